import {
  FilePickerState,
  type ErrorEventCallback,
  type FileOpenCallback,
  type FilePickerEvent,
  type UriCallback,
} from './ferrow';

/** The file-picker state of systems without the platform file picker: nothing ever arrives. */
export class FilePickerStateNoop extends FilePickerState {
  override registerFileOpenHandler(_callback: FileOpenCallback): void {}

  override registerUriHandler(_callback: UriCallback): void {}

  override removeUriHandler(_callback: UriCallback): void {}

  override registerErrorEventHandler(_callback: ErrorEventCallback): void {}

  override fireEvent(_event: FilePickerEvent): Promise<boolean> {
    return Promise.resolve(false);
  }
}
