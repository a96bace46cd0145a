import { L } from '../l10n/index.js';

/** The permission a recording or the camera lacked. */
export type RecordPermission = 'microphone' | 'camera' | 'cameraAndMicrophone';

function permissionText(permission: RecordPermission): string {
  switch (permission) {
    case 'microphone':
      return L.noMicrophoneAccess;
    case 'camera':
      return L.noCameraAccess;
    case 'cameraAndMicrophone':
      return L.noCameraOrMicrophoneAccess;
  }
}

/** A recorder was refused the microphone, the camera or both. */
export class RecordingPermissionDenied extends Error {
  constructor(readonly permission: RecordPermission) {
    super(permissionText(permission));
    this.name = 'RecordingPermissionDenied';
  }

  /** In the language current when it is shown, not when it was thrown. */
  override toString(): string {
    return permissionText(this.permission);
  }
}

/** This device or platform cannot record. `friendlyError` knows it by its name. */
export class RecordingUnsupported extends Error {
  constructor(options?: { cause?: unknown }) {
    super(L.recordingIsNotSupportedOnThis, options);
    this.name = 'RecordingUnsupported';
  }

  override toString(): string {
    return L.recordingIsNotSupportedOnThis;
  }
}
