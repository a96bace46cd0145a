import { BackgroundBridge } from '../platform/background-bridge.js';
import type { InstallStatus } from '../platform/background-bridge-replies.js';
import type { DownloadClient, DownloadClientFactory } from '../platform/download-client.js';
import type { FileStorage } from '../platform/file-storage.js';
import { Sha256 } from '../platform/sha256-incremental.js';

/** The recommended distributor's version that the installer fetches. */
export const PROVIDER_VERSION = '1.25.2';
/** Where the installation file goes inside the app's files: the temporary area, then "push-provider". */
export const PROVIDER_DIR = 'tmp/push-provider';
export const PROVIDER_FILE_NAME = `ntfy-${PROVIDER_VERSION}-fdroid.apk`;
/** Larger files are refused, announced or not. */
export const PROVIDER_SIZE_CAP = 134_217_728;
export const PROVIDER_CONNECT_TIMEOUT_MS = 15_000;
/** Redirects followed at most; a fifth fails (where the client counts them: a page's fetch follows them itself). */
export const PROVIDER_MAX_REDIRECTS = 4;

/** The deployment's settings of the distributor download. */
export interface ProviderSettings {
  /** The HTTPS address of the installation file. */
  downloadUrl: string;
  /** The file's SHA-256 in lowercase hex; null: not pinned. */
  sha256: string | null;
  /** The store page of the other distributor, NextPush. */
  nextPushStorePage: string;
}

export const DEFAULT_PROVIDER_SETTINGS: ProviderSettings = {
  downloadUrl: `https://github.com/binwiederhier/ntfy-android/releases/download/v${PROVIDER_VERSION}/ntfy-${PROVIDER_VERSION}-fdroid.apk`,
  sha256: null,
  nextPushStorePage: 'https://f-droid.org/packages/org.unifiedpush.distributor.nextpush/',
};

/** A failed download, with the text the setup screen shows as it is. */
export class DownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadException';
  }
}

/** The caller asked to stop. */
export class DownloadCancelledException extends Error {
  constructor() {
    super('загрузка отменена');
    this.name = 'DownloadCancelledException';
  }
}

export const TOO_LARGE = 'файл больше границы размера';
export const PIN_MISMATCH = 'файл не совпал с ожидаемым';

export interface DownloadOptions {
  url?: string;
  onProgress?: (received: number, total: number | null) => void;
  cancelled?: () => boolean;
  clientFactory?: DownloadClientFactory;
  /** Overrides the pinned SHA-256 of the settings (null: none). */
  sha256?: string | null;
}

export interface InstallerDeps {
  files: FileStorage | null;
  clientFactory: DownloadClientFactory | null;
  settings: ProviderSettings;
}

let deps: InstallerDeps = { files: null, clientFactory: null, settings: DEFAULT_PROVIDER_SETTINGS };

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

/** Fetches the recommended distributor's installation file and hands it to the host's installer. */
export const PushProviderInstaller = {
  configure(next: Partial<InstallerDeps>): void {
    deps = { ...deps, ...next };
  },

  get settings(): ProviderSettings {
    return deps.settings;
  },

  /** The destination's storage path and its full path for the host; the directory is made. */
  async destinationFile(): Promise<{ path: string; hostPath: string }> {
    const files = requireFiles();
    const path = `${PROVIDER_DIR}/${PROVIDER_FILE_NAME}`;
    return { path, hostPath: `${files.root}/${path}` };
  },

  /** Downloads to the destination; answers the full path. No partial file stays after a failure. */
  async download(options: DownloadOptions = {}): Promise<string> {
    const files = requireFiles();
    const destination = await PushProviderInstaller.destinationFile();
    const factory = options.clientFactory ?? deps.clientFactory;
    if (factory === null) throw new DownloadException('загрузка здесь недоступна');
    const pin = (options.sha256 === undefined ? deps.settings.sha256 : options.sha256)?.toLowerCase() ?? null;
    let client: DownloadClient | null = null;
    try {
      client = factory({ connectTimeoutMs: PROVIDER_CONNECT_TIMEOUT_MS, maxRedirects: PROVIDER_MAX_REDIRECTS });
      const response = await client.get(options.url ?? deps.settings.downloadUrl);
      if (response.status !== 200) throw new DownloadException(`источник ответил ${response.status}`);
      const total = response.length;
      if (total !== null && total > PROVIDER_SIZE_CAP) throw new DownloadException(TOO_LARGE);
      const writer = await files.openWriter(destination.path);
      const hash = pin === null ? null : new Sha256();
      let received = 0;
      try {
        for await (const chunk of response.body) {
          if (options.cancelled?.() === true) throw new DownloadCancelledException();
          received += chunk.length;
          if (received > PROVIDER_SIZE_CAP) throw new DownloadException(TOO_LARGE);
          await writer.write(chunk);
          hash?.update(chunk);
          options.onProgress?.(received, total);
        }
      } finally {
        await writer.close();
      }
      if (total !== null && received !== total) throw new DownloadException(`файл недокачан: ${received} из ${total}`);
      if (hash !== null && hex(hash.digest()) !== pin) throw new DownloadException(PIN_MISMATCH);
      client.close();
      return destination.hostPath;
    } catch (error) {
      client?.close();
      await files.delete(destination.path).catch(() => undefined);
      if (error instanceof DownloadException || error instanceof DownloadCancelledException) throw error;
      if (error instanceof Error) throw new DownloadException(error.message);
      throw error;
    }
  },

  /** Asks the host to check the file and start the system installer; never fails. */
  install(path: string): Promise<InstallStatus> {
    return BackgroundBridge.installProviderApk(path);
  },
};

function requireFiles(): FileStorage {
  if (deps.files === null) throw new DownloadException('нет места для файла');
  return deps.files;
}
