/**
 * The platform camera for round videos: a list of cameras, and controllers
 * that preview and record one camera (switchable while recording) into a
 * file of the app's storage.
 */

export type CameraLens = 'front' | 'back';

export interface CameraDescription {
  readonly id: string;
  readonly lens: CameraLens;
}

export interface CameraController {
  initialize(): Promise<void>;
  readonly initialized: boolean;
  /** What the preview shows: the picture exactly as it is recorded (square, cropped); null before it runs. */
  readonly previewStream: MediaStream | null;
  startVideoRecording(): Promise<void>;
  pauseVideoRecording(): Promise<void>;
  resumeVideoRecording(): Promise<void>;
  /** Ends the recording: the path of its file (relative to the app's storage). */
  stopVideoRecording(): Promise<string>;
  /** Switches the camera, also while recording. */
  setDescription(camera: CameraDescription): Promise<void>;
  /** A still picture of the open camera; its path. */
  takePicture(): Promise<string>;
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  create(camera: CameraDescription, options: { enableAudio: boolean }): CameraController;
}

/** A failure of the camera with its code ("CameraAccessDenied", "cameraNotFound", …). */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CameraError';
  }
}
