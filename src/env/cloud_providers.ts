/*
 * The cloud storage services' addresses and client registrations. The registrations are values of
 * the build, never typed in, shown or logged; without them a provider cannot sign in.
 */

export interface DropboxSettings {
  readonly appKey?: string;
  readonly appSecret?: string;
  /** The web site of the authorization page. */
  readonly webOrigin: string;
  /** The API endpoint (token, listing, search). */
  readonly apiOrigin: string;
  /** The content endpoint (download, upload). */
  readonly contentOrigin: string;
}

export interface GoogleDriveSettings {
  readonly clientId?: string;
  readonly clientSecret?: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  /** The root of the Google APIs (Drive metadata and uploads). */
  readonly apiOrigin: string;
}

export interface OneDriveSettings {
  readonly clientId?: string;
  /** The identity platform; the tenant-independent endpoints below it. */
  readonly loginOrigin: string;
  readonly graphOrigin: string;
  /**
   * The domains of the pre-authenticated download and upload-session addresses Graph hands out;
   * nothing goes to an address elsewhere.
   */
  readonly preAuthenticatedHosts: readonly string[];
}

export interface CloudProviderSettings {
  readonly dropbox: DropboxSettings;
  readonly googleDrive: GoogleDriveSettings;
  readonly oneDrive: OneDriveSettings;
}

/** The services' public addresses. */
export const productionCloudProviderSettings: CloudProviderSettings = Object.freeze({
  dropbox: Object.freeze({
    webOrigin: 'https://www.dropbox.com',
    apiOrigin: 'https://api.dropboxapi.com',
    contentOrigin: 'https://content.dropboxapi.com',
  }),
  googleDrive: Object.freeze({
    authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenEndpoint: 'https://oauth2.googleapis.com/token',
    apiOrigin: 'https://www.googleapis.com',
  }),
  oneDrive: Object.freeze({
    loginOrigin: 'https://login.microsoftonline.com',
    graphOrigin: 'https://graph.microsoft.com',
    preAuthenticatedHosts: Object.freeze([
      'onedrive.com',
      '1drv.com',
      'sharepoint.com',
      'microsoftpersonalcontent.com',
      'livefilestore.com',
    ]),
  }),
});

/** The build's values over the public addresses, one service at a time. */
export function cloudProviderSettings(
  overrides: {
    readonly dropbox?: Partial<DropboxSettings>;
    readonly googleDrive?: Partial<GoogleDriveSettings>;
    readonly oneDrive?: Partial<OneDriveSettings>;
  } = {},
): CloudProviderSettings {
  const p = productionCloudProviderSettings;
  return Object.freeze({
    dropbox: Object.freeze({ ...p.dropbox, ...overrides.dropbox }),
    googleDrive: Object.freeze({ ...p.googleDrive, ...overrides.googleDrive }),
    oneDrive: Object.freeze({ ...p.oneDrive, ...overrides.oneDrive }),
  });
}
