import { createContext, useContext } from 'react';
import type { EnvAppBase } from '../../env/_base';
import { productionHosts } from '../../env/production';
import { platformEnvironment } from '../../platform/environment';
import { fileSystem } from '../../platform/file_system';
import type { FilePickerState } from '../../app/native/ferrow';
import { LoggingUtils } from '../../app/support/logging_utils';
import { LockmerePlatform } from '../../platform/platform_facts';

/** A mail handed to the system's composer, where the user reviews and sends it. */
export interface MailMessage {
  readonly recipients: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly isHTML: false;
  readonly attachmentPaths: readonly string[];
}

/** What the screens ask of the system outside the page; the host answers it over the channel. */
export interface ExternalLauncher {
  /** Opens the address in the application the system chooses; false when none takes it. */
  launchUrl(url: string): Promise<boolean>;
  sendMail(mail: MailMessage): Promise<void>;
  /** Opens a local file with the system's default application; false when none takes it. */
  openFile?(path: string): Promise<boolean>;
}

/** Facts an error report carries about the machine and its log files. */
export interface ErrorReportFacts {
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  /** The user's home directory, left out of report texts. */
  readonly homeDirectory: string | undefined;
  deviceInfo(): Promise<Map<string, unknown>>;
  logFiles(): Promise<string[]>;
  describeFile(path: string): Promise<string>;
}

export interface ClipboardReader {
  /** The clipboard's plain text, or undefined when it holds none. */
  readText(): Promise<string | undefined>;
  /** Puts plain text on the clipboard where the page itself may not. */
  writeText?(text: string): Promise<void>;
}

/** The services the shared frame reaches through the view tree; the root view provides the real ones. */
export interface ShellServices {
  readonly env: EnvAppBase | undefined;
  readonly analyticsEvents: { trackActionPressed(args: { action: string }): void } | undefined;
  readonly reportFacts: ErrorReportFacts;
  readonly clipboard: ClipboardReader;
  /** Where links opened into the application arrive (phones, macOS). */
  readonly filePickerState: FilePickerState | undefined;
  readonly supportEmail: string;
  /** A view failed to build: reported to analytics by the root view. */
  readonly onViewError: ((error: unknown, routeName: string) => void) | undefined;
}

export class LauncherUnavailableError extends Error {
  constructor() {
    super('Opening addresses and mail is not available here');
    this.name = 'LauncherUnavailableError';
  }
}

export const unavailableLauncher: ExternalLauncher = {
  launchUrl: () => Promise.resolve(false),
  sendMail: () => Promise.reject(new LauncherUnavailableError()),
};

export const platformReportFacts: ErrorReportFacts = {
  get operatingSystem() {
    return LockmerePlatform.operatingSystem;
  },
  get operatingSystemVersion() {
    return LockmerePlatform.operatingSystemVersion;
  },
  get homeDirectory() {
    const variables = platformEnvironment().variables;
    return variables['HOME'] ?? variables['USERPROFILE'];
  },
  deviceInfo: () => LoggingUtils.instance().getDebugDeviceInfo(),
  logFiles: () => LoggingUtils.instance().rotatingFileLoggerFiles,
  describeFile: async (path) => `size: ${await fileSystem().length(path)}`,
};

export const browserClipboard: ClipboardReader = {
  async readText() {
    if (typeof navigator === 'undefined' || !navigator.clipboard) return undefined;
    return navigator.clipboard.readText();
  },
};

export const defaultShellServices: ShellServices = {
  env: undefined,
  analyticsEvents: undefined,
  reportFacts: platformReportFacts,
  clipboard: browserClipboard,
  filePickerState: undefined,
  supportEmail: `support@${productionHosts.site}`,
  onViewError: undefined,
};

export const ShellServicesContext = createContext<ShellServices>(defaultShellServices);

export function useShellServices(): ShellServices {
  return useContext(ShellServicesContext);
}
