/*
 * Pins down how `KdbxNode` tracks changes, how typed sub-nodes translate between values and
 * element text, and how the value types behave. Most tests use `TestNode`, a minimal node over
 * inline XML that counts its hook calls. Setting a sub-node is a change of its owner: it stamps
 * the owner, runs the hooks and may send an event afterwards, so tests that expect events wait one
 * timer turn first. Log records are collected around each test for the checks on messages. The
 * major version of the context decides how times are written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../platform/logging';
import { KdbxHeader, KdbxVersion } from './kdbx_header';
import { KdbxReadWriteContext } from './kdbx_read_write_context';
import { XmlElement, XmlText } from './utils/xml';
import { parseXml } from './utils/xml_parser';
import { KdbxCorruptedFileException, StateError } from './internal/exception';
import {
  Base64Node,
  BooleanNode,
  ChangeEvent,
  ColorNode,
  DateTimeUtcNode,
  IconNode,
  IntNode,
  KdbxColor,
  KdbxIcon,
  KdbxNode,
  type KdbxNodeContext,
  type KdbxSubTextNode,
  StringNode,
  TimeSequence,
  UuidNode,
} from './kdbx_node';
import { KdbxUuid } from './internal/kdbx_uuid';

/**
 * Starts from a KDBX 4 header and swaps the version for KDBX 3, which is enough to select the
 * other time format.
 */
function contextOf(major: 3 | 4): KdbxReadWriteContext {
  const header = KdbxHeader.createV4();
  if (major === 3) header.version = KdbxVersion.V3_1;
  return new KdbxReadWriteContext(header);
}

/** A node with hooks that count, over an element parsed from text. */
class TestNode extends KdbxNode implements KdbxNodeContext {
  /**
   * Goes up once per transition from clean to changed, and stays at 0 for a node that starts out
   * changed.
   */
  before = 0;
  /**
   * Goes up at the end of each change, failed ones included. Nested changes count separately, so a
   * `modify` around two sets adds 3.
   */
  after = 0;
  constructor(
    node: XmlElement | string,
    readonly ctx: KdbxReadWriteContext = contextOf(4),
  ) {
    super(node);
  }
  /**
   * Passing a parsed element gives a clean node; passing a name to the constructor gives one that
   * is already changed.
   */
  static parse(xml: string, major: 3 | 4 = 4): TestNode {
    return new TestNode(parseXml(xml).root, contextOf(major));
  }
  protected override onBeforeModify(): void {
    this.before++;
  }
  protected override onAfterAnyModify(): void {
    this.after++;
  }
  get title(): StringNode {
    return new StringNode(this, 'Title');
  }
  time(name = 'T'): DateTimeUtcNode {
    return new DateTimeUtcNode(this, name);
  }
}

/**
 * A zero timer runs after the pending microtasks, so awaiting it lets queued change events arrive.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns the live array, which goes on growing as events arrive. Call it before the change under
 * test.
 */
function recordEvents(node: KdbxNode): boolean[] {
  const events: boolean[] = [];
  node.changes.subscribe((e) => events.push(e.isDirty));
  return events;
}

let records: LogRecord[] = [];
let previousLevel: Level;
let subscription: { unsubscribe(): void } | undefined;
beforeEach(() => {
  records = [];
  // The root logger is shared by the whole process, so its level is remembered here and put back
  // after the test. FINEST lets messages of low levels through as well.
  previousLevel = Logger.root.level;
  Logger.root.level = Level.FINEST;
  subscription = Logger.root.onRecord.subscribe((r) => records.push(r));
});
afterEach(() => {
  // The callback pushes to the variable, not to one particular array. A leftover subscription
  // would therefore add each record a second time to the next test's list.
  subscription?.unsubscribe();
  Logger.root.level = previousLevel;
});

describe('change tracking', () => {
  it('a read node sends one event per clean-to-changed transition, and one when a save cleans it', async () => {
    const node = TestNode.parse('<N><Title>a</Title></N>');
    const events = recordEvents(node);
    expect(node.isDirty).toBe(false);
    // Setting 'b' turns the clean node into a changed one: `before` is 1, `after` is 1 and one
    // event is due. Setting 'c' finds it already changed, so only `after` moves on, to 2. After
    // the clean, 'd' is a new transition and brings the counts to 2 and 3.
    node.title.set('b');
    node.title.set('c');
    await tick();
    expect(events).toEqual([true]);
    // This stamp is taken after both sets, so no change is newer than it and the clean succeeds.
    expect(node.clean(TimeSequence.now())).toBe(true);
    expect(node.isDirty).toBe(false);
    node.title.set('d');
    await tick();
    expect(events).toEqual([true, false, true]);
    expect(node.before).toBe(2);
    expect(node.after).toBe(3);
  });

  it('delivers events only after the change has returned', () => {
    const node = TestNode.parse('<N/>');
    const events = recordEvents(node);
    node.title.set('x');
    // There is no waiting here on purpose of the check: an event sent during the set would already
    // be in the list.
    expect(events).toEqual([]);
  });

  it('a node created in memory starts changed and sends nothing at its first changes', async () => {
    // Built from a name, the node has never been saved and counts as changed from the start. Its
    // first set is therefore no transition, which is why neither an event nor `onBeforeModify`
    // follows.
    const node = new TestNode('N');
    const events = recordEvents(node);
    expect(node.isDirty).toBe(true);
    node.title.set('x');
    await tick();
    expect(events).toEqual([]);
    expect(node.before).toBe(0);
    expect(node.node.name).toBe('N');
  });

  it('a change setting two properties runs onBeforeModify once and sends one event', async () => {
    const node = TestNode.parse('<N/>');
    const events = recordEvents(node);
    // Both sets run as changes nested in the outer one. The transition happens once, but each set
    // and the outer change end separately, hence 1 for `before` and 3 for `after`.
    node.modify(() => {
      expect(node.isInModify).toBe(true);
      node.title.set('a');
      node.time().set(new Date(0));
    });
    await tick();
    expect(node.isInModify).toBe(false);
    expect(node.before).toBe(1);
    expect(node.after).toBe(3);
    expect(events).toEqual([true]);
  });

  it('a failing change leaves the node stamped, with hooks run and event sent, and rethrows', async () => {
    const node = TestNode.parse('<N/>');
    const events = recordEvents(node);
    const failure = new Error('boom');
    expect(() =>
      node.modify(() => {
        node.title.set('half');
        throw failure;
      }),
    ).toThrow(failure);
    await tick();
    expect(node.isDirty).toBe(true);
    expect(node.isInModify).toBe(false);
    // One for the inner set that succeeded and one for the outer change that failed.
    expect(node.after).toBe(2);
    expect(events).toEqual([true]);
    // Nothing is rolled back. The half-done change stays in the tree, and the stamp makes sure
    // that the node still counts as unsaved.
    expect(node.title.get()).toBe('half');
  });

  it('clean with a stamp older than the latest change keeps the node changed', () => {
    const node = TestNode.parse('<N/>');
    // Plays the part of a save that began before the change. The title set afterwards carries a
    // newer stamp and cannot be in what was saved, so cleaning must be refused.
    const saved = TimeSequence.now();
    node.title.set('after the save began');
    expect(node.clean(saved)).toBe(false);
    expect(node.isDirty).toBe(true);
    expect(records.map((r) => r.message)).toContain(
      'We got dirty after save was invoked. so we are not clean.',
    );
  });

  it('clean of a clean node only warns', () => {
    // The result is false, just as for a stamp that is too old; the warning is what tells the two
    // cases apart.
    expect(TestNode.parse('<N/>').clean(TimeSequence.now())).toBe(false);
    const warning = records.find((r) => r.level === Level.WARNING);
    expect(warning?.message).toBe('clean() called, even though we are not even dirty.');
    expect(warning?.loggerName).toBe('kdbx.kdbx_object');
  });

  it('stamps grow, and the text forms show sequence, time and dirtiness', () => {
    const a = TimeSequence.now();
    const b = TimeSequence.now();
    // The sequence decides, because two stamps taken in quick succession can show the same clock
    // time.
    expect(b.sequence > a.sequence).toBe(true);
    expect(String(a)).toMatch(/^\{Sequence: \d+ time: .+\}$/);
    expect(String(new ChangeEvent('x', true))).toBe('ChangeEvent{object: x, isDirty: true}');
  });
});

describe('text sub-nodes', () => {
  it('setting the value it has changes nothing; with force it rewrites and stamps', () => {
    const node = TestNode.parse('<N><Title>a</Title></N>');
    // `set` reports whether it wrote anything.
    expect(node.title.set('a')).toBe(false);
    expect(node.isDirty).toBe(false);
    const element = node.node.getElement('Title');
    expect(node.title.set('a', true)).toBe(true);
    expect(node.isDirty).toBe(true);
    // The same element object is still in place, so a forced set rewrites the content and does not
    // swap the element.
    expect(node.node.getElement('Title')).toBe(element);
  });

  it('a new element goes last; setting again rewrites it in place', () => {
    const node = TestNode.parse('<N><A/><B>x</B></N>');
    node.title.set('one');
    expect(node.node.elements.map((e) => e.name)).toEqual(['A', 'B', 'Title']);
    node.title.set('two');
    expect(node.node.elements.map((e) => e.name)).toEqual(['A', 'B', 'Title']);
    // A single child shows that the old text was replaced and not added to.
    expect(node.node.getElement('Title')!.children).toHaveLength(1);
    expect(node.title.get()).toBe('two');
  });

  it('calls the on-modify listener after every successful set only', () => {
    const node = TestNode.parse('<N/>');
    // Kept in a variable because `node.title` builds a new sub-node at each access, and the
    // listener belongs to one sub-node object.
    const title = node.title;
    let calls = 0;
    title.setOnModifyListener(() => calls++);
    title.set('a');
    title.set('a');
    title.set('b');
    // The second 'a' equals the current value and does not count.
    expect(calls).toBe(2);
  });

  it('two elements of one name: get gives no value, set fails and leaves them, the node is stamped', () => {
    const node = TestNode.parse('<N><Title>a</Title><Title>b</Title></N>');
    expect(node.title.get()).toBeUndefined();
    expect(() => node.title.set('c')).toThrow(StateError);
    expect(node.node.findElements('Title').map((e) => e.text)).toEqual(['a', 'b']);
    // The change had already begun when the duplicate was found, so the stamp remains although no
    // element was altered.
    expect(node.isDirty).toBe(true);
  });

  it('remove() drops every element of the name as a change', () => {
    const node = TestNode.parse('<N><Title>a</Title><X/><Title>b</Title></N>');
    // Unlike `set`, removing copes with several elements of one name.
    node.title.remove();
    expect(node.node.elements.map((e) => e.name)).toEqual(['X']);
    expect(node.isDirty).toBe(true);
  });

  const icon = (n: KdbxNode) => new IconNode(n, 'V');
  const bool = (n: KdbxNode) => new BooleanNode(n, 'V');
  // Each row has a factory and not a finished sub-node, so every step of the test works on a new
  // object and values must come back from the XML text.
  const kinds: [string, (n: TestNode) => KdbxSubTextNode<unknown>, unknown][] = [
    ['StringNode', (n) => new StringNode(n, 'V'), 'text'],
    ['BooleanNode', bool, true],
    ['IntNode', (n) => new IntNode(n, 'V'), 42],
    ['UuidNode', (n) => new UuidNode(n, 'V'), KdbxUuid.random()],
    ['IconNode', icon, KdbxIcon.TrashBin],
    ['ColorNode', (n) => new ColorNode(n, 'V'), KdbxColor.parse('#FF0000')],
    ['Base64Node', (n) => new Base64Node(n, 'V'), new Uint8Array([1, 2, 3])],
    ['DateTimeUtcNode', (n) => n.time('V'), new Date('2020-02-03T04:05:06Z')],
  ];

  it.each(kinds)(
    '%s: a value reads back, and "no value" leaves nothing unreadable behind',
    (_, make, value) => {
      const node = TestNode.parse('<N><Other/></N>');
      expect(make(node).set(value)).toBe(true);
      expect(make(node).get()).toEqual(value);
      // Equality has to be recognised for dates and byte arrays too, where `===` against a
      // separately decoded object would be false.
      expect(make(node).set(value)).toBe(false);
      expect(make(node).set(undefined)).toBe(true);
      // The element goes away entirely. An empty one left behind would read as a value for some
      // kinds, such as '' for a StringNode.
      expect(node.node.getElement('V')).toBeUndefined();
      expect(make(node).get()).toBeUndefined();
      expect(node.node.elements.map((e) => e.name)).toEqual(['Other']);
    },
  );

  it('BooleanNode: setting a value repairs an element that does not read', () => {
    const node = TestNode.parse('<N><V>garbage</V></N>');
    expect(() => bool(node).get()).toThrow();
    // `get` throws on this text, so `set` must manage without a readable old value; otherwise a
    // damaged element could never be replaced.
    expect(bool(node).set(undefined)).toBe(true);
    expect(node.node.getElement('V')).toBeUndefined();
  });

  it.each([
    ['True', true],
    ['TRUE', true],
    ['true', true],
    ['false', false],
    ['Null', undefined],
    // As XML Schema writes them, with blanks around, and empty (as some programs leave it).
    ['1', true],
    ['0', false],
    [' True\n', true],
    ['', undefined],
  ])('BooleanNode reads %j as %s', (text, value) => {
    // Letter case and surrounding blanks do not matter. "Null" and the empty text both mean that
    // no value is given, which differs from false.
    expect(bool(TestNode.parse(`<N><V>${text}</V></N>`)).get()).toBe(value);
  });

  it.each(['yes', '2'])('BooleanNode fails on %j with the invalid-boolean message', (text) => {
    // The message carries the text and the element name, so the bad spot can be found in the file.
    // The number 2 is refused and not taken as true.
    const read = () => bool(TestNode.parse(`<N><V>${text}</V></N>`)).get();
    expect(read).toThrow(KdbxCorruptedFileException);
    expect(read).toThrow(`Invalid boolean value ${text} for V`);
  });

  it.each(['69', '9999', '-1', 'x', ''])(
    'IconNode reads %j, which no standard icon has, as the key and keeps it',
    (text) => {
      const node = TestNode.parse(`<N><V>${text}</V></N>`);
      expect(icon(node).get()).toBe(KdbxIcon.Key);
      // Reading falls back to Key but leaves the text alone, so saving the node does not lose an
      // index this list lacks. The list ends at 68, which makes 69 the first such index.
      expect(node.node.getElement('V')!.text).toBe(text);
    },
  );

  it('IconNode reads 0 as Key and writes the index', () => {
    const node = TestNode.parse('<N><V>0</V></N>');
    expect(icon(node).get()).toBe(KdbxIcon.Key);
    icon(node).set(KdbxIcon.Folder);
    // Folder sits at position 48 of `KdbxIcon.values`, and that position is what gets stored.
    expect(node.node.getElement('V')!.text).toBe('48');
  });

  it('empty elements read as the kinds define', () => {
    // An empty element has a value for text, UUID, colour and bytes, but none for a number or a
    // time. For the time the case is also logged.
    const node = TestNode.parse('<N><V/></N>');
    expect(new StringNode(node, 'V').get()).toBe('');
    expect(new IntNode(node, 'V').get()).toBeUndefined();
    expect(new UuidNode(node, 'V').get()?.uuid).toBe('');
    expect(new ColorNode(node, 'V').get()).toBe(KdbxColor.noColor);
    expect(new Base64Node(node, 'V').get()).toEqual(new Uint8Array());
    expect(node.time('V').get()).toBeUndefined();
    expect(records.some((r) => r.message === 'time contains empty string. V')).toBe(true);
  });

  it('IntNode: no value when the text is not a decimal integer', () => {
    // `parseInt` alone would return 12 here; the whole text has to be a number.
    expect(new IntNode(TestNode.parse('<N><V>12abc</V></N>'), 'V').get()).toBeUndefined();
    expect(new IntNode(TestNode.parse('<N><V>-7</V></N>'), 'V').get()).toBe(-7);
  });

  it('the text form shows the element text or null', () => {
    const node = TestNode.parse('<N><Title>t</Title></N>');
    expect(String(node.title)).toBe('StringNode{t}');
    expect(String(new IntNode(node, 'Missing'))).toBe('IntNode{null}');
  });
});

describe('time values', () => {
  const y2000 = new Date('2000-01-01T00:00:00Z');

  it('KDBX 4 writes base64 seconds since year 1 and reads them back', () => {
    const node = TestNode.parse('<N/>', 4);
    node.time().set(y2000);
    expect(node.node.getElement('T')!.text).toBe('gDr/rw4AAAA=');
    expect(node.time().get()).toEqual(y2000);
  });

  it('KDBX 3 writes ISO text without fractions', () => {
    const node = TestNode.parse('<N/>', 3);
    // The fraction is cut off and not rounded: 0.750 seconds would round up to :01, but the text
    // shows :00.
    node.time().set(new Date('2000-01-01T00:00:00.750Z'));
    expect(node.node.getElement('T')!.text).toBe('2000-01-01T00:00:00Z');
    // Checks that the year is padded to four digits. Years below 100 are a special case in
    // JavaScript, as the numeric Date functions map 0 to 99 onto 1900 to 1999.
    node.time().set(new Date('0099-12-31T23:59:59Z'));
    expect(node.node.getElement('T')!.text).toBe('0099-12-31T23:59:59Z');
  });

  it('reads ISO text in a KDBX 4 file and writes it back in the base64 form', () => {
    const node = TestNode.parse('<N><T>2021-05-01T10:00:00Z</T></N>', 4);
    const t = node.time().get()!;
    expect(t.toISOString()).toBe('2021-05-01T10:00:00.000Z');
    // The value equals the one just read, so without force the set would do nothing and the ISO
    // text would stay.
    node.time().set(t, true);
    // A colon never occurs in base64 but does in ISO times, so its absence tells the two forms
    // apart.
    expect(node.node.getElement('T')!.text).not.toContain(':');
    expect(node.time().get()).toEqual(t);
  });

  it.each([
    ['2021-05-01T12:00:00+02:00', '2021-05-01T10:00:00.000Z'],
    ['2021-05-01T10:00:00', '2021-05-01T10:00:00.000Z'],
    ['2021-05-01T10:00:00.5Z', '2021-05-01T10:00:00.500Z'],
    ['2021-05-01T10:00:00Z', '2021-05-01T10:00:00.000Z'],
    ['2021-13-01T10:00:00Z', '2022-01-01T10:00:00.000Z'],
    ['0099-12-31T23:59:59Z', '0099-12-31T23:59:59.000Z'],
  ])('reads %s as %s', (text, iso) => {
    // Offsets are converted to UTC, and a time without a zone counts as UTC, whereas Date's own
    // parser would take it as local time. Month 13 rolls over into January of the next year and is
    // not refused.
    expect(TestNode.parse(`<N><T>${text}</T></N>`).time().get()!.toISOString()).toBe(iso);
  });

  it.each(['AAAA', 'not-a-time:x', '!!!!', 'x021-05-01T10:00:00Z'])(
    'a malformed time %j is logged at SEVERE and fails',
    (text) => {
      // The failure is logged before it reaches the caller, with the element name and the
      // offending text. "AAAA" is valid base64, but four characters yield three bytes where eight
      // are needed.
      expect(() => TestNode.parse(`<N><T>${text}</T></N>`).time().get()).toThrow();
      const severe = records.find((r) => r.level === Level.SEVERE);
      expect(severe?.message).toBe(`Error while parsing time for {T}: {${text}}`);
      expect(severe?.loggerName).toBe('kdbx_xml');
    },
  );

  // The dates probe the limits of the count: its zero point in year 1, a time before 1970, the
  // moment exactly 2^32 seconds after 1970, and the last second of year 9999. A 32-bit
  // intermediate value would break some of them.
  it.each([
    ['0001-01-01T00:00:00Z'],
    ['1969-07-20T20:17:40Z'],
    ['2000-01-01T00:00:00Z'],
    ['2106-02-07T06:28:16Z'],
    ['9999-12-31T23:59:59Z'],
  ])('a KDBX 4 time of %s reads back as written', (iso) => {
    const node = TestNode.parse('<N/>', 4);
    node.time().set(new Date(iso));
    expect(node.time().get()!.toISOString()).toBe(iso.replace('Z', '.000Z'));
  });

  it.each([
    // Little-endian seconds; the last one lies beyond year 9999, the one before it before year 1.
    ['AAAAAAAAAAA=', '0001-01-01T00:00:00.000Z'],
    ['gDr/rw4AAAA=', '2000-01-01T00:00:00.000Z'],
    ['//////////8=', '0000-12-31T23:59:59.000Z'],
    ['AAAAAAAAAAE=', undefined],
  ])('the 8-byte form %s reads as %s', (text, iso) => {
    // The third row comes out one second before year 1, which shows that the count is read as a
    // signed number. Undefined in the table stands for a read that must fail.
    const read = (): Date | undefined => TestNode.parse(`<N><T>${text}</T></N>`).time().get();
    if (iso === undefined) expect(read).toThrow();
    else expect(read()!.toISOString()).toBe(iso);
  });

  it('isAfter compares strictly, a missing time counting as the epoch', () => {
    const node = TestNode.parse('<N/>');
    node.time('A').set(y2000);
    // B has no element and so counts as 1970, which makes the year 2000 later. Comparing A with
    // itself gives false because equal times are not after each other.
    expect(node.time('A').isAfter(node.time('B'))).toBe(true);
    expect(node.time('B').isAfter(node.time('A'))).toBe(false);
    expect(node.time('A').isAfter(node.time('A'))).toBe(false);
  });
});

describe('value types', () => {
  it('has the 69 standard icons by position', () => {
    // Files store icons by position, so the order is part of the format: an icon inserted in the
    // middle would shift the meaning of every later index.
    expect(KdbxIcon.values).toHaveLength(69);
    expect(KdbxIcon.values[0]).toBe(KdbxIcon.Key);
    expect(KdbxIcon.values[43]).toBe(KdbxIcon.TrashBin);
    expect(KdbxIcon.values[48]).toBe(KdbxIcon.Folder);
    expect(String(KdbxIcon.values[68])).toBe('KdbxIcon.BlackBerry');
  });

  it('colours keep their text; the empty text is the shared no-colour value', () => {
    expect(KdbxColor.parse('')).toBe(KdbxColor.noColor);
    // The text is kept as given, without a check that it names a colour, so unusual values survive
    // a round trip.
    expect(KdbxColor.parse('whatever').text).toBe('whatever');
    const node = TestNode.parse('<N/>');
    new ColorNode(node, 'C').set(KdbxColor.noColor);
    // No colour is itself a value and leaves an empty element, whereas setting undefined removes
    // the element.
    expect(node.node.getElement('C')!.children).toEqual([]);
  });

  it('reads the concatenated text of an element', () => {
    const node = TestNode.parse('<N><Title/></N>');
    // An element's text can be spread over several text nodes. They are joined in order, here 'a'
    // and 'b' to 'ab'.
    node.node.getElement('Title')!.append(new XmlText('a'));
    node.node.getElement('Title')!.append(new XmlText('b', true));
    expect(node.title.get()).toBe('ab');
  });
});
