const ID3_VERSION = [4, 0] as const;
const TEXT_UTF8 = 3;
const TEXT_LATIN1 = 0;
const FRONT_COVER = 3;
/** The title the tag gives what is on air. */
export const ID3_TITLE = 'Live';

/** A number as four 7-bit bytes, as ID3v2 writes sizes so that no size can look like an MP3 sync. */
export function syncsafe(value: number): Uint8Array {
  return Uint8Array.of(
    (value >> 21) & 0x7f,
    (value >> 14) & 0x7f,
    (value >> 7) & 0x7f,
    value & 0x7f,
  );
}

function frame(id: string, body: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.alloc(2), body]);
}

/**
 * An ID3v2.4 tag such as some stations send before their audio: a title and, when given,
 * a PNG picture as the front cover.
 */
export function id3v2Tag(options: { picture?: Uint8Array } = {}): Uint8Array {
  const frames = [
    frame('TIT2', Buffer.concat([Uint8Array.of(TEXT_UTF8), Buffer.from(ID3_TITLE, 'utf8')])),
  ];
  if (options.picture) {
    frames.push(
      frame(
        'APIC',
        Buffer.concat([
          Uint8Array.of(TEXT_LATIN1),
          Buffer.from('image/png\0', 'latin1'),
          Uint8Array.of(FRONT_COVER, 0),
          options.picture,
        ]),
      ),
    );
  }
  const body = Buffer.concat(frames);
  return Buffer.concat([
    Buffer.from('ID3', 'latin1'),
    Uint8Array.of(...ID3_VERSION, 0),
    syncsafe(body.length),
    body,
  ]);
}
