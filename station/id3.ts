/** The title an intro tag gives the stream. */
export const ID3_TITLE = 'Tessivor Radio test station';

const HEADER_BYTES = 10;
const FRAME_HEADER_BYTES = 10;
// Some encoders leave room in the tag for later edits: players have to skip it as well.
const PADDING_BYTES = 256;
const ISO_8859_1 = 0;
const FRONT_COVER = 3;

/** A 28-bit number in the four 7-bit bytes of an ID3v2 size. */
function syncsafe(value: number): number[] {
  return [(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f];
}

function frame(id: string, body: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(FRAME_HEADER_BYTES + body.length);
  bytes.set(new TextEncoder().encode(id), 0);
  // ID3v2.3 frame sizes are plain 32-bit numbers.
  new DataView(bytes.buffer).setUint32(4, body.length);
  bytes.set(body, FRAME_HEADER_BYTES);
  return bytes;
}

const latin1 = (text: string): number[] => [...text].map((char) => char.charCodeAt(0) & 0xff);

/**
 * An ID3v2.3 tag such as some stations send before the first audio frame: a title, the picture as a front cover
 * when one is given, and padding.
 */
export function id3v2Tag(options: { picture?: Uint8Array } = {}): Uint8Array {
  const frames = [frame('TIT2', new Uint8Array([ISO_8859_1, ...latin1(ID3_TITLE)]))];
  if (options.picture) {
    const head = [ISO_8859_1, ...latin1('image/png'), 0, FRONT_COVER, 0];
    const body = new Uint8Array(head.length + options.picture.length);
    body.set(head, 0);
    body.set(options.picture, head.length);
    frames.push(frame('APIC', body));
  }
  const size = frames.reduce((total, each) => total + each.length, 0) + PADDING_BYTES;
  const tag = new Uint8Array(HEADER_BYTES + size);
  tag.set([0x49, 0x44, 0x33, 3, 0, 0, ...syncsafe(size)], 0);
  let offset = HEADER_BYTES;
  for (const each of frames) {
    tag.set(each, offset);
    offset += each.length;
  }
  return tag;
}
