/** How this client names itself to the server. */
export const CLIENT_NAME = 'kivo_client';
export const CLIENT_VERSION = '1.0.80';
export const PROTOCOL_VERSION = 1;
