import { OWN_GEOCODER, OWN_TILES, type ClientMapSettings } from './map-services.js';
import { portFrom } from './port-option.js';

export interface CliOptions {
  port: number;
  /** The data folder; null with --memory (nothing is saved). */
  dataDir: string | null;
  /** "demo" seeds the demo accounts when the state starts empty. */
  seed: 'demo' | null;
  /** The built client to serve on the same port, or null. */
  staticDir: string | null;
  /** The map services the served client is pointed at; none unless asked for. */
  maps: ClientMapSettings;
}

export const DEFAULT_DATA_DIR = '.data';

function valueOf(argv: readonly string[], name: string): string | null {
  let value: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === name) {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new Error(`devserver: ${name} needs a value`);
      value = next;
    } else if (arg.startsWith(`${name}=`)) value = arg.slice(name.length + 1);
  }
  return value;
}

/** An http(s) address given for a map service, without a trailing "/"; "own" names the stand-in's own service. */
function serviceAddress(argv: readonly string[], name: string, own: string | null): string | null {
  const value = valueOf(argv, name);
  if (value === null) return null;
  if (value === 'own' && own !== null) return own;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`devserver: ${name} needs an http(s) address${own === null ? '' : ' or "own"'}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`devserver: ${name} needs an http(s) address`);
  return value.replace(/\/+$/, '');
}

/**
 * `--port N`, `--data DIR` or `--memory`, `--seed demo`, `--static DIR`, `--tiles URL|own`,
 * `--geocoder URL|own`, `--web-map URL`; PORT stands in for --port.
 */
export function cliOptions(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const known = new Set(['--port', '--data', '--memory', '--seed', '--static', '--tiles', '--geocoder', '--web-map']);
  for (const arg of argv) {
    const name = arg.split('=')[0] ?? '';
    if (name.startsWith('--') && !known.has(name)) throw new Error(`devserver: unknown option ${name}`);
  }
  const memory = argv.includes('--memory');
  const data = valueOf(argv, '--data');
  if (memory && data !== null) throw new Error('devserver: --memory and --data exclude each other');
  const seed = valueOf(argv, '--seed');
  if (seed !== null && seed !== 'demo') throw new Error(`devserver: unknown seed ${seed} (only "demo")`);
  return {
    port: portFrom(argv, env),
    dataDir: memory ? null : (data ?? DEFAULT_DATA_DIR),
    seed,
    staticDir: valueOf(argv, '--static'),
    maps: {
      tiles: serviceAddress(argv, '--tiles', OWN_TILES),
      geocoder: serviceAddress(argv, '--geocoder', OWN_GEOCODER),
      webMap: serviceAddress(argv, '--web-map', null),
    },
  };
}
