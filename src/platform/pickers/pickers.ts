export interface PickedFile {
  /** A copy in the app's cache directory. */
  uri: string;
  name: string;
  mimeType: string;
  size: number;
}

export interface Pickers {
  /** One file of any type; null when the user cancelled. */
  pickDocument(): Promise<PickedFile | null>;
  requestCameraPermission(): Promise<{ granted: boolean }>;
  requestLibraryPermission(): Promise<{ granted: boolean }>;
  takePhoto(options: { quality: number }): Promise<PickedFile | null>;
  pickImage(options: { quality: number }): Promise<PickedFile | null>;
}
