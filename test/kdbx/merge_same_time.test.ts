/*
 * Versions with the same modification time: the same content written in another form is no change;
 * any other difference keeps the other version (as a history version for an entry), and the merge
 * reports it.
 */
import { describe, expect, it } from 'vitest';
import { KdbxKeyCommon, type KdbxEntry } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { fileFromXml } from '../../src/kdbx/testing/model_kit';

/**
 * Both sides give the edited entry and its group this one modification time, so the time alone
 * can't say which version is newer. The root group, the creation times and the history versions
 * carry the earlier one.
 */
const T = '2026-03-01T10:00:00Z';
const EARLIER = '2026-02-01T10:00:00Z';
const ROOT = '+qdOs1iVpydeyMgkDDbMgg==';
const GROUP = 'FXig7de9u0OhyAeyWgjuCg==';
const ENTRY = 'X5k/xQMnQ2R2c2rVro7CJA==';

/**
 * The expiry time lies in the past while Expires is False, so a row can set an expiry by turning
 * that one flag. A different `modified` moves the last access time along with it.
 */
const times = (modified = T, extra = ''): string =>
  `<Times><CreationTime>${EARLIER}</CreationTime><LastModificationTime>${modified}</LastModificationTime>` +
  `<LastAccessTime>${modified}</LastAccessTime><ExpiryTime>${EARLIER}</ExpiryTime><Expires>False</Expires>` +
  `<UsageCount>0</UsageCount><LocationChanged>${EARLIER}</LocationChanged>${extra}</Times>`;

/**
 * Rows edit this text with string replacements, and a replacement that finds nothing returns the
 * text as it was. Changing a piece here means changing the rows that search for it, or a row that
 * expects the same content would pass without any edit. The fields PIN and pin differ in case
 * alone, and the password, notes and URL fields are absent.
 */
const ENTRY_BODY =
  `<IconID>0</IconID><ForegroundColor>#FF0000</ForegroundColor><Tags>bank, card</Tags>` +
  `<AutoType><Enabled>True</Enabled><DataTransferObfuscation>0</DataTransferObfuscation>` +
  `<DefaultSequence>{USERNAME}{ENTER}</DefaultSequence></AutoType>` +
  `<CustomData><Item><Key>plugin</Key><Value>one</Value></Item></CustomData>` +
  `<String><Key>Title</Key><Value>E</Value></String><String><Key>UserName</Key><Value>me</Value></String>` +
  `<String><Key>PIN</Key><Value Protected="True">1234</Value></String>` +
  `<String><Key>pin</Key><Value>other field</Value></String>` +
  `<Binary><Key>a.txt</Key><Value Ref="0"/></Binary><FutureElement level="1">kept</FutureElement>`;

/**
 * The UUID is fixed, so both sides and their history versions are versions of one entry.
 */
const entry = (body: string, entryTimes = times(), history = ''): string =>
  `<Entry><UUID>${ENTRY}</UUID>${entryTimes}${body}<History>${history}</History></Entry>`;

/**
 * The inner group always gets the time T, whichever head is passed. With the default head the
 * groups of both sides are alike, and what a merge reports then comes from the entry.
 */
function document(entryXml: string, groupHead = '<Name>G</Name><IsExpanded>True</IsExpanded>'): string {
  return (
    `<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile><Meta><Generator>t</Generator></Meta>` +
    `<Root><Group><UUID>${ROOT}</UUID><Name>Root</Name>${times(EARLIER)}` +
    `<Group><UUID>${GROUP}</UUID>${groupHead}${times()}${entryXml}</Group>` +
    `</Group><DeletedObjects/></Root></KeePassFile>`
  );
}

const ATTACHMENT = new TextEncoder().encode('attachment');
/**
 * The attachment goes in as the first binary, which the entry's Ref="0" points to. The zero byte
 * put before it is no part of the content: reading the attachment back gives just the text.
 */
const read = (xml: string, attachment = ATTACHMENT): KdbxFile =>
  fileFromXml(xml, undefined, [Uint8Array.of(0, ...attachment)]);
const theEntry = (file: KdbxFile): KdbxEntry => file.body.rootGroup.getAllEntries()[0]!;

describe('an entry with the same modification time on both sides', () => {
  // The other version's entry: the local one with one edit; `same` says whether it holds the same content.
  const rows: { name: string; edit: (body: string) => string; entryTimes?: string; same: boolean }[] = [
    { name: 'written alike', edit: (b) => b, same: true },
    {
      name: 'fields in another order',
      // Each lazy group ends at the first closing tag, so this swaps exactly two neighbours:
      // Title, UserName becomes UserName, Title.
      edit: (b) => b.replace(/(<String><Key>Title.*?<\/String>)(<String>.*?<\/String>)/, '$2$1'),
      same: true,
    },
    {
      name: 'empty standard fields written out, the password protected',
      // These three are standard fields, for which absent and empty are the same content. The row
      // with the empty field Extra shows that a custom field is treated otherwise.
      edit: (b) =>
        `${b}<String><Key>Notes</Key><Value/></String><String><Key>Password</Key><Value Protected="True"/></String><String><Key>URL</Key><Value></Value></String>`,
      same: true,
    },
    { name: 'tags split otherwise', edit: (b) => b.replace('bank, card', 'card;bank'), same: true },
    { name: 'a colour in small letters', edit: (b) => b.replace('#FF0000', '#ff0000'), same: true },
    {
      name: 'defaults and empty elements spelled out or left out',
      edit: (b) =>
        b
          .replace(
            '<IconID>0</IconID>',
            '<OverrideURL/><BackgroundColor></BackgroundColor><QualityCheck>True</QualityCheck>',
          )
          .replace(
            '<Enabled>True</Enabled><DataTransferObfuscation>0</DataTransferObfuscation>',
            '<Enabled>true</Enabled>',
          ),
      same: true,
    },
    {
      name: 'another program stamping the custom data',
      // Only this key is exempt as a time stamp; a changed value under the key plugin is a real
      // difference in a later row.
      edit: (b) =>
        b.replace(
          '</CustomData>',
          '<Item><Key>_LAST_MODIFIED</Key><Value>Sun Mar 1 10:00:00 2026 GMT</Value></Item></CustomData>',
        ),
      same: true,
    },
    {
      name: 'other times of use and place',
      // The body is untouched. The usage count goes from 0 to 7 and the move time from EARLIER to
      // T, and neither counts as content, unlike the Expires flag in the last row.
      edit: (b) => b,
      entryTimes: times(T)
        .replace('<UsageCount>0</UsageCount>', '<UsageCount>7</UsageCount>')
        .replace(`<LocationChanged>${EARLIER}</LocationChanged>`, `<LocationChanged>${T}</LocationChanged>`),
      same: true,
    },
    {
      name: 'another field text',
      edit: (b) => b.replace('<Value>me</Value>', '<Value>you</Value>'),
      same: false,
    },
    {
      name: 'a custom field no longer protected',
      // The text stays 1234, so the protection flag alone has to make the difference.
      edit: (b) => b.replace('<Value Protected="True">1234</Value>', '<Value>1234</Value>'),
      same: false,
    },
    {
      name: 'a field name in another case',
      // The search is case-sensitive and leaves PIN alone, so the fields are PIN and pin on one
      // side, PIN and Pin on the other. Comparing names without regard to case would miss this.
      edit: (b) => b.replace('<Key>pin</Key>', '<Key>Pin</Key>'),
      same: false,
    },
    {
      name: 'a new empty custom field',
      edit: (b) => `${b}<String><Key>Extra</Key><Value/></String>`,
      same: false,
    },
    { name: 'an attachment renamed', edit: (b) => b.replace('a.txt', 'b.txt'), same: false },
    { name: 'another tag', edit: (b) => b.replace('bank, card', 'bank, cards'), same: false },
    { name: 'another icon', edit: (b) => b.replace('<IconID>0</IconID>', '<IconID>3</IconID>'), same: false },
    {
      name: 'another custom data value',
      edit: (b) => b.replace('<Value>one</Value>', '<Value>two</Value>'),
      same: false,
    },
    {
      name: 'another auto-type sequence',
      edit: (b) => b.replace('{USERNAME}{ENTER}', '{PASSWORD}{ENTER}'),
      same: false,
    },
    {
      name: 'an element the model does not read',
      // The text stays the same and just the attribute goes from 1 to 2, so unread elements have
      // to be compared with their attributes too.
      edit: (b) => b.replace('level="1">kept', 'level="2">kept'),
      same: false,
    },
    {
      name: 'an expiry set',
      // The expiry time itself stays at EARLIER on both sides; turning the flag is enough.
      edit: (b) => b,
      entryTimes: times(T).replace('<Expires>False</Expires>', '<Expires>True</Expires>'),
      same: false,
    },
  ];

  it.each(rows)('$name: same content is $same', ({ edit, entryTimes, same }) => {
    const local = read(document(entry(ENTRY_BODY)));
    // Rows without `entryTimes` pass undefined here, which makes `entry` fall back to its default
    // times, the same as the local ones.
    const incoming = read(document(entry(edit(ENTRY_BODY), entryTimes)));
    const context = local.merge(incoming);
    const e = theEntry(local);
    if (same) {
      expect(context.changes.map(String)).toEqual([]);
      expect(e.history).toHaveLength(0);
      // A merge that changes nothing must not mark the entry either, or it would count as having
      // something to save.
      expect(e.isDirty).toBe(false);
    } else {
      // The message carries the shared time in ISO form with milliseconds,
      // 2026-03-01T10:00:00.000Z.
      expect(context.changes.map(String)).toEqual([
        `changed at the same time, kept the other version as history ${new Date(T).toISOString()}`,
      ]);
      expect(context.debugSummary).toBe('Changes: 1, Deleted: 0, Warnings: None');
      expect(e.history).toHaveLength(1);
      // The local version stays current and unchanged; the entry is to be saved with its new version.
      expect(e.getString(KdbxKeyCommon.USER_NAME)?.getText()).toBe('me');
      // Keeping the other version must not move the modification time forward, although the entry
      // becomes dirty.
      expect(e.times.lastModificationTime.get()).toEqual(new Date(T));
      expect(e.isDirty).toBe(true);
      // The second merge meets the same difference again but finds that version in the history
      // already. Without this check, repeated merges could pile up copies of it.
      expect(local.merge(incoming).changes).toEqual([]);
    }
  });

  it('an attachment with other bytes is other content', () => {
    const local = read(document(entry(ENTRY_BODY)));
    // The XML is identical on both sides, Ref="0" included; the difference lies in the bytes
    // behind the reference.
    const context = local.merge(read(document(entry(ENTRY_BODY)), new TextEncoder().encode('changed')));
    expect(context.changes.map((c) => c.debug)).toEqual([
      'adding new binary 7',
      `changed at the same time, kept the other version as history ${new Date(T).toISOString()}`,
    ]);
    // Both files call their attachment number 0, so the kept version must end up pointing to the
    // bytes it came with and not to the local ones. Reading the text back proves that.
    const version = theEntry(local).history[0]!;
    expect(new TextDecoder().decode(version.binaryEntries()[0]![1].value)).toBe('changed');
  });

  it('history versions of the same time and other content are both kept, in both orders', () => {
    // UserName is the sole field written here, which is why the assertion below can take the first
    // string entry as the user.
    const version = (user: string): string =>
      `<Entry><UUID>${ENTRY}</UUID>${times(EARLIER)}<String><Key>UserName</Key><Value>${user}</Value></String></Entry>`;
    // Functions and not values, because a merge changes the file it is called on and each round
    // needs untouched ones.
    const a = (): KdbxFile => read(document(entry(ENTRY_BODY, times(), version('first'))));
    const b = (): KdbxFile => read(document(entry(ENTRY_BODY, times(), version('second'))));
    for (const [mine, theirs] of [
      [a(), b()],
      [b(), a()],
    ] as const) {
      const context = mine.merge(theirs);
      // Sorted because the order of two versions with equal times is left open; what matters is
      // that neither replaces the other.
      expect(
        theEntry(mine)
          .history.map((h) => h.stringEntries()[0]![1]!.getText())
          .sort(),
      ).toEqual(['first', 'second']);
      // The current entries are alike on both sides, so the one history version taken over is the
      // whole report, whichever side is merged into the other.
      expect(context.changes.map((c) => c.debug)).toEqual([
        `merge in history ${new Date(EARLIER).toISOString()}`,
      ]);
    }
    // The counterpart: equal time and equal content is one version, and the history stays at
    // length 1.
    const same = a();
    expect(same.merge(a()).changes).toEqual([]);
    expect(theEntry(same).history).toHaveLength(1);
  });
});

describe('a group with the same modification time on both sides', () => {
  // The local group is named G and shown open, and each head replaces that on the incoming side.
  // The last row leaves out IsExpanded as well as writing out defaults.
  it.each([
    { name: 'another name', head: '<Name>H</Name><IsExpanded>True</IsExpanded>', same: false },
    { name: 'notes added', head: '<Name>G</Name><Notes>n</Notes><IsExpanded>True</IsExpanded>', same: false },
    {
      name: 'shown closed: the view is no content',
      head: '<Name>G</Name><IsExpanded>False</IsExpanded>',
      same: true,
    },
    {
      name: 'defaults spelled out',
      head: '<Name>G</Name><IconID>48</IconID><EnableAutoType>null</EnableAutoType><Notes/>',
      same: true,
    },
  ])('$name: same content is $same', ({ head, same }) => {
    const local = read(document(entry(ENTRY_BODY)));
    const context = local.merge(read(document(entry(ENTRY_BODY), head)));
    const group = local.body.rootGroup.groups[0]!;
    // A group keeps no versions: the local content stays in any case.
    expect(group.name.get()).toBe('G');
    // Where the content differs, the report is the only trace of the other version, so its wording
    // must say that the local one was kept.
    expect(context.changes.map((c) => c.debug)).toEqual(
      same ? [] : ['changed at the same time, kept the local version'],
    );
  });
});
