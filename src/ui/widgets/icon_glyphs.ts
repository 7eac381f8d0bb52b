import type { IconGlyph } from '../../app/files/file_source';
import type { KdbxIcon } from '../../kdbx/kdbx';
import { faBrands, faRegular, faSolid } from './glyph_icon';

/** The glyph of each standard icon, by icon id; the password and group lists draw them too. */
export const standardIconGlyphs: readonly IconGlyph[] = Object.freeze([
  faSolid(0xf084), // 0 Key
  faSolid(0xf7a2), // 1 World
  faSolid(0xf06a), // 2 Warning
  faSolid(0xf233), // 3 NetworkServer
  faSolid(0xf08d), // 4 MarkedDirectory
  faRegular(0xf086), // 5 UserCommunication
  faSolid(0xf12e), // 6 Parts
  faSolid(0xf303), // 7 Notepad
  faSolid(0xf1e6), // 8 WorldSocket
  faRegular(0xf1ea), // 9 Identity
  faSolid(0xf0c6), // 10 PaperReady
  faSolid(0xf030), // 11 Digicam
  faSolid(0xf1eb), // 12 IRCommunication
  faSolid(0xf0c1), // 13 MultiKeys
  faSolid(0xf241), // 14 Energy
  faSolid(0xf02a), // 15 Scanner
  faSolid(0xf0a3), // 16 WorldStar
  faSolid(0xf140), // 17 CDRom
  faSolid(0xf390), // 18 Monitor
  faRegular(0xf2b6), // 19 EMail
  faSolid(0xf013), // 20 Configuration
  faRegular(0xf328), // 21 ClipboardReady
  faRegular(0xf1d8), // 22 PaperNew
  faSolid(0xf26c), // 23 Screen
  faSolid(0xf0e7), // 24 EnergyCareful
  faSolid(0xf01c), // 25 EMailBox
  faRegular(0xf0c7), // 26 Disk
  faRegular(0xf0a0), // 27 Drive
  faRegular(0xf192), // 28 PaperQ
  faBrands(0xf23e), // 29 TerminalEncrypted
  faSolid(0xf120), // 30 Console
  faSolid(0xf02f), // 31 Printer
  faSolid(0xf277), // 32 ProgramIcons
  faSolid(0xf11e), // 33 Run
  faSolid(0xf0ad), // 34 Settings
  faSolid(0xf109), // 35 WorldComputer
  faSolid(0xf187), // 36 Archive
  faRegular(0xf09d), // 37 Homebanking
  faRegular(0xf410), // 38 DriveWindows
  faRegular(0xf017), // 39 Clock
  faSolid(0xf002), // 40 EMailSearch
  faSolid(0xf0c3), // 41 PaperFlag
  faSolid(0xf11b), // 42 Memory
  faSolid(0xf1f8), // 43 TrashBin
  faRegular(0xf249), // 44 Note
  faSolid(0xf05e), // 45 Expired
  faRegular(0xf059), // 46 Info
  faSolid(0xf1b2), // 47 Package
  faRegular(0xf07b), // 48 Folder
  faRegular(0xf07c), // 49 FolderOpen
  faSolid(0xf1c0), // 50 FolderPackage
  faSolid(0xf13e), // 51 LockOpen
  faSolid(0xf023), // 52 PaperLocked
  faSolid(0xf00c), // 53 Checked
  faSolid(0xf303), // 54 Pen
  faSolid(0xf3e0), // 55 Thumbnail
  faSolid(0xf02d), // 56 Book
  faRegular(0xf022), // 57 List
  faSolid(0xf21b), // 58 UserKey
  faSolid(0xf2e7), // 59 Tool
  faSolid(0xf015), // 60 Home
  faRegular(0xf005), // 61 Star
  faBrands(0xf17c), // 62 Tux
  faSolid(0xf276), // 63 Feather
  faBrands(0xf179), // 64 Apple
  faBrands(0xf266), // 65 Wiki
  faSolid(0x24), // 66 Money
  faRegular(0xf133), // 67 Certificate
  faSolid(0xf3ce), // 68 BlackBerry
]);

export function standardIconGlyph(icon: KdbxIcon): IconGlyph {
  return standardIconGlyphs[icon.index] ?? standardIconGlyphs[0]!;
}

/** The glyphs of the well-known fields' icons, by the icon's name in the fields table. */
export const fieldIconGlyphs: Readonly<Record<string, IconGlyph>> = Object.freeze({
  label: faSolid(0xf02b),
  label_outline: faSolid(0xf02b),
  link: faSolid(0xf0c1),
  account_circle: faRegular(0xf2bd),
  lock: faSolid(0xf023),
  watch_later: faRegular(0xf017),
});

/** The glyph drawn before a well-known field's editor; a name without one draws the label. */
export function fieldIconGlyph(icon: string): IconGlyph {
  return fieldIconGlyphs[icon] ?? fieldIconGlyphs['label']!;
}
