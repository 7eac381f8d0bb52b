/*
 * Builds fixed web page addresses from the production host names, once, when the module is first
 * loaded.
 */
import { productionHosts } from '../../env/production';

/** Addresses of the product's web pages. */
export class AppConstants {
  private constructor() {}

  static readonly lockmereWebAppUri = new URL(`https://${productionHosts.webApp}/`);
  static readonly lockmereInstall = new URL(
    `https://${productionHosts.site}/docs/getting-started/#installation--getting-started`,
  );
}
