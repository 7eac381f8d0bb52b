/** A multipart mail with a short text part and one attachment of `size` bytes, built in Node or the page. */
export function bigMail(size: number): Uint8Array {
  const attachment = new Uint8Array(size);
  for (let i = 0; i < size; i++) attachment[i] = Math.imul(i, 2654435761) >>> 24;
  let binary = '';
  for (let i = 0; i < size; i += 0x8000) binary += String.fromCharCode(...attachment.subarray(i, i + 0x8000));
  const base64 = btoa(binary).replace(/.{76}/g, '$&\r\n');
  return new TextEncoder().encode(
    [
      'From: someone@example.net',
      'Subject: Big file',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="cut"',
      '',
      '--cut',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'The file you asked for.',
      '--cut',
      'Content-Type: application/octet-stream; name="big.bin"',
      'Content-Disposition: attachment; filename="big.bin"',
      'Content-Transfer-Encoding: base64',
      '',
      base64,
      '--cut--',
      '',
    ].join('\r\n'),
  );
}
