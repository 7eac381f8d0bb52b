import { KdbxIcon, type KdbxCustomIcon, type KdbxObject } from '../../kdbx/kdbx';

/** The icon of an entry or group: a standard one or a custom icon of the database. */
export class SelectedIcon {
  private constructor(
    readonly icon: KdbxIcon | undefined,
    readonly custom: KdbxCustomIcon | undefined,
  ) {}

  static predefined(icon: KdbxIcon): SelectedIcon {
    return new SelectedIcon(icon, undefined);
  }

  static custom(custom: KdbxCustomIcon): SelectedIcon {
    return new SelectedIcon(undefined, custom);
  }

  /** The object's custom icon when it has one, else its standard icon; the key when it has neither. */
  static fromObject(object: KdbxObject): SelectedIcon {
    const custom = object.customIcon;
    if (custom) return SelectedIcon.custom(custom);
    return SelectedIcon.predefined(object.icon.get() ?? KdbxIcon.values[0]!);
  }

  when<R>(cases: { predefined: (icon: KdbxIcon) => R; custom: (custom: KdbxCustomIcon) => R }): R {
    return this.custom ? cases.custom(this.custom) : cases.predefined(this.icon!);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof SelectedIcon)) return false;
    if (this.custom || other.custom) return this.custom?.uuid.uuid === other.custom?.uuid.uuid;
    return other.icon === this.icon;
  }

  toString(): string {
    return this.when({
      predefined: (icon) => `SelectedIcon.predefined(icon: ${icon.toString()})`,
      custom: (custom) => `SelectedIcon.custom(custom: ${custom.toString()})`,
    });
  }
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether the bytes start like a PNG image. */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= pngSignature.length && pngSignature.every((b, i) => bytes[i] === b);
}

/** The longest side of a custom icon that is drawn. */
export const shownIconSide = 1024;

/**
 * Whether the bytes are a PNG small enough to draw, the only kind of custom icon that is drawn.
 * Decoded, every pixel takes four bytes: a file of a few hundred kilobytes can say 30,000 × 30,000
 * pixels and would take gigabytes to show.
 */
export function isShowablePng(bytes: Uint8Array): boolean {
  // The header chunk comes first: length, "IHDR", width, height.
  if (!isPng(bytes) || bytes.length < 24) return false;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) <= shownIconSide && view.getUint32(20) <= shownIconSide;
}
