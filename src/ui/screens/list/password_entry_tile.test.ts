import { describe, expect, it } from 'vitest';
import { cssColor, websiteImageUrl } from './password_entry_tile';
import type { PasswordListCloud } from './password_list_services';

const cloud = (base: string | undefined): PasswordListCloud =>
  ({
    // Throwing is how a missing base address reaches websiteImageUrl, which catches it and returns
    // undefined.
    imageBaseUrl: () => {
      if (base === undefined) throw new Error('no hosted-cloud address');
      return base;
    },
  }) as unknown as PasswordListCloud;

describe('website image address', () => {
  it.each<[string, string | undefined, string, string | undefined]>([
    [
      'carries only the website',
      'https://cloud.example/website/image',
      'https://a.example/',
      'https://cloud.example/website/image?url=https%3A%2F%2Fa.example%2F',
    ],
    [
      'replaces a query of the base',
      'https://cloud.example/img?x=1#f',
      'http://b.example:8080/',
      'https://cloud.example/img?url=http%3A%2F%2Fb.example%3A8080%2F',
    ],
    [
      'escapes what a website could add',
      'https://cloud.example/img',
      'https://c.example/&url=evil',
      'https://cloud.example/img?url=https%3A%2F%2Fc.example%2F%26url%3Devil',
    ],
    ['gives none without a hosted-cloud address', undefined, 'https://a.example/', undefined],
  ])('%s', (_, base, website, expected) => {
    // An '&' within the website must arrive as %26, or its remainder would become a second url
    // parameter.
    expect(websiteImageUrl(cloud(base), website)).toBe(expected);
  });
});

describe('colour codes', () => {
  it.each<[number | undefined, string | undefined]>([
    [undefined, undefined],
    [0xff00ff00, 'rgba(0, 255, 0, 1.000)'],
    [0x80102030, 'rgba(16, 32, 48, 0.502)'],
  ])('%s', (argb, css) => {
    // The top byte is the alpha: 0x80 is 128, and 128 / 255 to three decimals gives 0.502.
    expect(cssColor(argb)).toBe(css);
  });
});
