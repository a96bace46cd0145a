/** The page storage key set once this origin has kept a database: a start without it is a first visit. */
export const KEPT_DATABASE_KEY = 'kivo.sqlite.used';
