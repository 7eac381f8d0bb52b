import { LockmerePlatform } from '../../platform/platform_facts';

/** The platform's locale as the analytics service takes it: "en_US.UTF-8" gives "en-us". */
export function getPlatformLocale(): string {
  const name = LockmerePlatform.localeName ?? '';
  const dot = name.indexOf('.');
  return (dot < 0 ? name : name.slice(0, dot)).replaceAll('_', '-').toLowerCase();
}

/** The user agent of analytics hits, shaped like a browser's so the service can tell the system. */
export function createUserAgent(deviceModel?: string, osVersion?: string): string {
  const locale = getPlatformLocale();
  if (LockmerePlatform.isAndroid) {
    return (
      `Mozilla/5.0 (Linux; Android ${osVersion ?? ''}; ${deviceModel ?? 'Mobile'}; ${locale}) ` +
      'AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/30.0.0.0 Mobile Safari/537.36'
    );
  }
  if (LockmerePlatform.isIOS) {
    return (
      `Mozilla/5.0 (iPhone; CPU iPhone OS ${osVersion ?? ''} like Mac OS X; ${locale}) ` +
      'AppleWebKit/602.1.50 (KHTML, like Gecko) CriOS/56.0.2924.75 Mobile/14E5239e Safari/602.1'
    );
  }
  if (LockmerePlatform.isMacOS) return `Mozilla/5.0 (Macintosh; Intel Mac OS X; Macintosh; ${locale})`;
  if (LockmerePlatform.isWindows) return `Mozilla/5.0 (Windows; Windows; Windows; ${locale})`;
  const os = LockmerePlatform.operatingSystem;
  const name = os === 'linux' ? 'Linux' : os;
  return `Mozilla/5.0 (${name}; ${name}; ${name}; ${locale})`;
}
