/*
 * Keeps the meta data of a database as a live XML element, with custom data, custom icons and KDBX
 * 3 attachments held as objects beside it. The typed getters build a new sub-node over the element
 * at each access, so a value that is set goes straight into the tree, and elements unknown to this
 * code survive. `read` extracts the separate parts, `create` fills in defaults through the same
 * getters, and `toXml` copies the tree without those parts and appends them anew. The attachments
 * it writes come from the context, not from the list that `read` produced, so a binary absent from
 * the context is not written.
 */
import { KdbxCorruptedFileException, FormatException } from './internal/exception';
import {
  Base64Node,
  BooleanNode,
  DateTimeUtcNode,
  IntNode,
  KdbxNode,
  type KdbxNodeContext,
  StringNode,
  UuidNode,
} from './kdbx_node';
import { KdbxUuid } from './internal/kdbx_uuid';
import { KdbxBinary } from './kdbx_binary';
import { KdbxCustomData } from './kdbx_custom_data';
import type { KdbxReadWriteContext } from './kdbx_read_write_context';
import { XmlElementExt, XmlElementKdbx, XmlUtils } from './kdbx_xml_utils';
import { decodeBase64Lines, encodeBase64 } from '../base/base64';
import { XmlElement } from './utils/xml';

/** A custom icon: its UUID and image bytes, and what else its element held (a name, a modification time). */
export class KdbxCustomIcon {
  /** Copies of the icon element's other children, written back after the data. */
  readonly extra: readonly XmlElement[];

  /**
   * Neither the bytes nor the extra elements are copied here, so a caller must not change them
   * afterwards.
   */
  constructor(
    readonly uuid: KdbxUuid,
    readonly data: Uint8Array,
    extra: readonly XmlElement[] = [],
  ) {
    this.extra = extra;
  }

  /** The icon's name, when the file gave one. */
  get name(): string | undefined {
    return this.extra.find((e) => e.name === 'Name')?.text;
  }

  static read(icon: XmlElement): KdbxCustomIcon {
    const uuid = new KdbxUuid(XmlElementExt.singleTextNode(icon, 'UUID'));
    const data = decodeBase64Lines(XmlElementExt.singleTextNode(icon, 'Data'));
    // Everything except the two known children is kept, so that fields this class does not
    // interpret survive a round trip. The copies do not depend on the parsed tree.
    const extra = icon.elements.filter((e) => e.name !== 'UUID' && e.name !== 'Data').map((e) => e.copy());
    return new KdbxCustomIcon(uuid, data, extra);
  }

  /**
   * The extras are copied again, so each call returns a tree with nodes of its own and the icon
   * can be written repeatedly.
   */
  toXml(): XmlElement {
    return XmlUtils.createNode('Icon', [
      XmlUtils.createTextNode('UUID', this.uuid.uuid),
      XmlUtils.createTextNode('Data', encodeBase64(this.data)),
      ...this.extra.map((e) => e.copy()),
    ]);
  }

  toString(): string {
    return `KdbxCustomIcon{uuid: ${this.uuid.uuid}}`;
  }
}

/**
 * The pattern guards `parseInt`, which would read "12abc" as 12. Blanks around the number and a
 * sign are accepted: " +3 " gives 3. A text of "-1" passes here too, but then fails the position
 * check in `read`.
 */
function parseId(text: string | undefined): number {
  if (text === undefined) throw new FormatException('Binary without ID.');
  if (!/^[+-]?[0-9]+$/.test(text.trim())) throw new FormatException(`Invalid ID for binary: ${text}`);
  return parseInt(text, 10);
}

/** The meta data of a database: names and their change times, recycle bin, history limits, icons. */
export class KdbxMeta extends KdbxNode implements KdbxNodeContext {
  /**
   * Keyed by the UUID's text, because a Map compares objects by identity and would treat two equal
   * `KdbxUuid` objects as different keys.
   */
  private readonly _customIcons: Map<string, KdbxCustomIcon>;

  private constructor(
    node: XmlElement | string,
    readonly ctx: KdbxReadWriteContext,
    readonly customData: KdbxCustomData,
    /** Attachments of a KDBX 3 "Binaries" element, in ID order; only the document reader uses them. */
    readonly binaries: readonly KdbxBinary[] | undefined,
    customIcons: Map<string, KdbxCustomIcon>,
  ) {
    super(node);
    this._customIcons = customIcons;
  }

  /**
   * The sequence of the setters fixes the order of the elements, as each new element is appended
   * at the end. A stamped property adds its time element directly after itself.
   */
  static create(ctx: KdbxReadWriteContext, databaseName: string): KdbxMeta {
    const meta = new KdbxMeta('Meta', ctx, KdbxCustomData.create(), [], new Map());
    meta.databaseName.set(databaseName);
    // Empty, not absent: the element is expected and reads back as the empty text.
    meta.databaseDescription.set('', true);
    meta.defaultUserName.set('', true);
    meta.generator.set('Lockmere');
    meta.settingsChanged.setToNow();
    meta.masterKeyChanged.setToNow();
    meta.recycleBinChanged.setToNow();
    meta.historyMaxItems.set(20);
    meta.historyMaxSize.set(10 * 1024 * 1024);
    return meta;
  }

  static read(element: XmlElement, ctx: KdbxReadWriteContext): KdbxMeta {
    const customDataElement = XmlElementExt.singleElement(element, 'CustomData');
    const customData = customDataElement ? KdbxCustomData.read(customDataElement) : KdbxCustomData.create();

    let binaries: KdbxBinary[] | undefined;
    const binariesElement = element.getElement('Binaries');
    if (binariesElement) {
      const withIds = binariesElement.findElements('Binary').map((e) => {
        const id = parseId(e.getAttribute('ID'));
        return { id, binary: KdbxBinary.readBinaryXml(e, false, `with ID ${id}`, ctx.attachmentBudget) };
      });
      // Sorting first permits any order in the file. After that each ID must equal its position,
      // because the resulting list drops the IDs: 1, 0 is accepted, 0, 2 fails at position 1, and
      // a repeated 0, 0 fails there as well.
      withIds.sort((a, b) => a.id - b.id);
      withIds.forEach(({ id }, i) => {
        if (id !== i)
          throw new KdbxCorruptedFileException(`Invalid ID for binary. expected ${i}, but was ${id}`);
      });
      binaries = withIds.map((x) => x.binary);
    }

    const icons = new Map<string, KdbxCustomIcon>();
    const iconsElement = element.getElement('CustomIcons');
    if (iconsElement) {
      for (const e of iconsElement.findElements('Icon')) {
        const icon = KdbxCustomIcon.read(e);
        // With a repeated UUID the later icon wins but stays at the place of the earlier one.
        icons.set(icon.uuid.uuid, icon);
      }
    }
    // The old CustomIcons child is still inside the element. Icons added later go into the map
    // alone, so the map is the one to consult.
    return new KdbxMeta(element, ctx, customData, binaries, icons);
  }

  /**
   * Makes a successful set of `sub` also write the current time to the element named `time`. The
   * listener belongs to this one sub-node object, so a sub-node constructed directly, without this
   * helper, would change the value and leave the time as it was.
   */
  private stamped<T extends { setOnModifyListener(cb: () => void): void }>(sub: T, time: string): T {
    sub.setOnModifyListener(() => new DateTimeUtcNode(this, time).setToNow());
    return sub;
  }

  get databaseName(): StringNode {
    return this.stamped(new StringNode(this, 'DatabaseName'), 'DatabaseNameChanged');
  }
  get databaseNameChanged(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'DatabaseNameChanged');
  }
  get databaseDescription(): StringNode {
    return this.stamped(new StringNode(this, 'DatabaseDescription'), 'DatabaseDescriptionChanged');
  }
  get databaseDescriptionChanged(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'DatabaseDescriptionChanged');
  }
  get defaultUserName(): StringNode {
    return this.stamped(new StringNode(this, 'DefaultUserName'), 'DefaultUserNameChanged');
  }
  get defaultUserNameChanged(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'DefaultUserNameChanged');
  }
  get generator(): StringNode {
    return new StringNode(this, 'Generator');
  }
  get settingsChanged(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'SettingsChanged');
  }
  get masterKeyChanged(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'MasterKeyChanged');
  }
  /**
   * Not stamped: setting this flag leaves RecycleBinChanged alone, unlike setting RecycleBinUUID.
   */
  get recycleBinEnabled(): BooleanNode {
    return new BooleanNode(this, 'RecycleBinEnabled');
  }
  get recycleBinUUID(): UuidNode {
    return this.stamped(new UuidNode(this, 'RecycleBinUUID'), 'RecycleBinChanged');
  }
  get recycleBinChanged(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'RecycleBinChanged');
  }
  get historyMaxItems(): IntNode {
    return new IntNode(this, 'HistoryMaxItems');
  }
  get historyMaxSize(): IntNode {
    return new IntNode(this, 'HistoryMaxSize');
  }
  get headerHash(): Base64Node {
    return new Base64Node(this, 'HeaderHash');
  }

  /** The custom icons by UUID text, in insertion order. */
  get customIcons(): ReadonlyMap<string, KdbxCustomIcon> {
    return this._customIcons;
  }

  /** Adds the icon unless one with its UUID is there. */
  addCustomIcon(icon: KdbxCustomIcon): void {
    // Returning before `modify` means that a known UUID causes neither a stamp nor an event. The
    // existing image stays even if the new bytes differ, whereas in `read` the later icon wins.
    if (this._customIcons.has(icon.uuid.uuid)) return;
    this.modify(() => this._customIcons.set(icon.uuid.uuid, icon));
  }

  override toXml(): XmlElement {
    // The attachments of a KDBX 3 file can be large: what is written anew is not copied first.
    const out = XmlUtils.copyWithout(this.node, ['CustomData', 'Binaries', 'CustomIcons']);
    out.append(this.customData.toXml());
    // From version 4 on, attachments are not part of the XML. For older files the ID is the
    // position in the context's list, which yields the gapless 0, 1, 2 that `read` insists on.
    if (this.ctx.versionMajor < 4) {
      const binaries = XmlUtils.createNode('Binaries');
      this.ctx.binariesList.forEach((binary, i) => {
        const e = XmlUtils.createNode('Binary');
        XmlElementKdbx.addAttribute(e, 'ID', String(i));
        binary.saveToXml(e);
        binaries.append(e);
      });
      out.append(binaries);
    }
    // Written even without icons, as an empty element.
    out.append(
      XmlUtils.createNode(
        'CustomIcons',
        [...this._customIcons.values()].map((icon) => icon.toXml()),
      ),
    );
    return out;
  }

  override toString(): string {
    return 'KdbxMeta';
  }
}
