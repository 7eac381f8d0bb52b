import { MethodChannel } from '../../platform/method_channel';
import { fileDialogChannelName, noFileDialogCode } from '../../platform/channel_names';

export { fileDialogChannelName, noFileDialogCode };

/** The desktop's own file dialogs; nothing means the user cancelled. */
export class NativeFileDialog {
  constructor(private readonly channel: MethodChannel = new MethodChannel(fileDialogChannelName)) {}

  private static _instance: NativeFileDialog | undefined;
  static get instance(): NativeFileDialog {
    return (NativeFileDialog._instance ??= new NativeFileDialog());
  }
  static resetForTesting(): void {
    NativeFileDialog._instance = undefined;
  }

  /** Asks where to save; the dialog asks before an existing file is replaced. */
  async saveFile(suggestedName: string, confirmButtonText: string): Promise<string | undefined> {
    return pathOrNothing(await this.channel.invokeMethod('saveFile', { suggestedName, confirmButtonText }));
  }

  /** Asks for one file of the given extensions (without dots), under a label for them. */
  async openFile(label: string, extensions: readonly string[]): Promise<string | undefined> {
    return pathOrNothing(await this.channel.invokeMethod('openFile', { label, extensions: [...extensions] }));
  }
}

function pathOrNothing(answer: unknown): string | undefined {
  if (answer === null || answer === undefined) return undefined;
  if (typeof answer !== 'string' || answer === '') throw new TypeError('The file dialog answered no path');
  return answer;
}
