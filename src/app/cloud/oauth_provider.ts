/*
 * Holds the sign-in flow and the credential storage that OAuth-based storage providers inherit. A
 * sign-in runs from a grant's address through the user prompt to the code exchange, which yields
 * an `OAuthClient`; a later start builds the client from the stored text instead. Both ways wire
 * the client to `onCredentialsRefreshed`, so refreshed credentials are stored as well. Subclasses
 * supply the configuration and logger, and may change the stored form.
 */
import { FormatException } from '../../base/errors';
import type { Logger } from '../../platform/logging';
import { CloudStorageProviderClientBase, type PromptUserCallback } from './cloud_storage_provider';
import {
  AuthorizationCodeGrant,
  OAuthClient,
  OAuthCredentials,
  reportCredentialsRefreshed,
  type OAuthClientConfig,
} from './oauth_client';

/** A reply body that must be a JSON object. */
export function decodeJsonObject(body: Uint8Array, service: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw new FormatException(`${service} replied with something other than JSON.`);
  }
  // `typeof` gives 'object' for null and arrays too, so both are ruled out separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new FormatException(`${service} replied with something other than a JSON object.`);
  return value as Record<string, unknown>;
}

export type AuthorizationUrlOptions = Parameters<AuthorizationCodeGrant['authorizationUrl']>[0];

/** The sign-in and credential keeping the OAuth providers share. */
export abstract class OAuthCloudStorageProvider extends CloudStorageProviderClientBase<OAuthClient> {
  protected abstract get oauthConfig(): OAuthClientConfig;
  protected abstract get logger(): Logger;
  /** The analytics category of refreshed credentials; none: no event. */
  protected get analyticsCategory(): string | undefined {
    return undefined;
  }

  /** The stored form of the credentials; the services' providers keep different ones. */
  protected serializeCredentials(credentials: OAuthCredentials): string {
    return credentials.toJson();
  }

  /**
   * Has to read what `serializeCredentials` writes: a subclass that changes one must change the
   * other to match.
   */
  protected parseCredentials(stored: string): OAuthCredentials {
    return OAuthCredentials.fromJson(stored);
  }

  protected clientWithStoredCredentials(stored: string): OAuthClient {
    return new OAuthClient(this.oauthConfig, this.parseCredentials(stored), (c) =>
      this.onCredentialsRefreshed(c),
    );
  }

  /** Asks for the code at the grant's authorization address, exchanges it and stores the credentials. */
  protected async signIn(
    prompt: PromptUserCallback,
    options: AuthorizationUrlOptions,
    grant = this.newGrant(),
  ): Promise<OAuthClient | undefined> {
    // The same `options.redirectUri` goes into this address and into the exchange below, because
    // OAuth requires the two to agree. A missing or blank code counts as cancelled and sends no
    // token request.
    const url = await grant.authorizationUrl(options);
    const code = await this.oAuthTokenPrompt(prompt, url.toString());
    if (code === undefined || code.trim() === '') {
      this.logger.warning('User cancelled authorization. (did not provide code)');
      return undefined;
    }
    return this.exchange(grant, code.trim(), options.redirectUri);
  }

  protected newGrant(): AuthorizationCodeGrant {
    return new AuthorizationCodeGrant(this.oauthConfig, (c) => this.onCredentialsRefreshed(c));
  }

  protected async exchange(
    grant: AuthorizationCodeGrant,
    code: string,
    redirectUri?: string,
  ): Promise<OAuthClient> {
    const client = await grant.exchange(code, redirectUri);
    // The grant does not report the credentials of the exchange itself, so they are stored here;
    // those of later refreshes arrive through the handler given to the grant.
    this.onCredentialsRefreshed(client.credentials);
    return client;
  }

  protected onCredentialsRefreshed(credentials: OAuthCredentials): void {
    this.logger.fine('Received new credentials from oauth.');
    // The write is not awaited, so a sign-in or refresh can finish before it does. If it fails,
    // that is only logged, and the client goes on with the credentials it holds in memory.
    this.storeCredentials(this.serializeCredentials(credentials)).catch((e: unknown) =>
      this.logger.warning('Unable to store refreshed credentials.', e),
    );
    const category = this.analyticsCategory;
    if (category !== undefined) reportCredentialsRefreshed(this.helper.analytics, category, credentials);
  }
}
