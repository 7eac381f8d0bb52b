// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { QrCodeView } from './hud';

afterEach(cleanup);

describe('QR code view', () => {
  it('draws each dark module at its own row and column, not mirrored', () => {
    const value = 'https://app.example/#/openFile?token=abc123';
    const { container } = render(<QrCodeView value={value} size={100} />);
    // The view encodes at the same level; another level could give a different version or pattern,
    // and the two sets would differ.
    const modules = QRCode.create(value, { errorCorrectionLevel: 'L' }).modules;
    const n = modules.size;
    // The view shifts its drawing by a quiet border of 4 units, so taking 4 off gives back the
    // matrix position: a rect at y 5, x 4 becomes "1,0".
    const drawn = new Set(
      [...container.querySelectorAll('rect')].map(
        (r) => `${Number(r.getAttribute('y')) - 4},${Number(r.getAttribute('x')) - 4}`,
      ),
    );
    const expected = new Set<string>();
    for (let row = 0; row < n; row++)
      for (let col = 0; col < n; col++) if (modules.get(row, col)) expected.add(`${row},${col}`);
    // The matrix is not symmetric, so a transposed drawing differs somewhere.
    expect([...expected].some((c) => !expected.has(c.split(',').reverse().join(',')))).toBe(true);
    expect(drawn).toEqual(expected);
  });
});
