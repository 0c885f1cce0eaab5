import { mpeg1Layer3FrameLength } from './mp3.ts';

const XING_OFFSET_MPEG1_STEREO = 4 + 32;
const FLAG_FRAMES = 0x1;
const FLAG_BYTES = 0x2;
const FLAG_TOC = 0x4;
const FLAG_QUALITY = 0x8;
const TOC_BYTES = 100;
const ENCODER = 'LAME3.100';

/**
 * A LAME "Info" frame, as an encoder writes before the audio of a constant bit rate file: a silent MPEG-1 stereo
 * frame, with `header` as its first four bytes, whose side information holds a frame and byte count. Players that
 * believe it take the stream for a file of that length.
 */
export function lameInfoFrame(header: Uint8Array, frames: number): Buffer {
  const length = mpeg1Layer3FrameLength(header, 0);
  if (length === 0) throw new Error('not an MPEG-1 Layer III header');
  const frame = Buffer.alloc(length);
  frame.set(header.subarray(0, 4));
  let at = XING_OFFSET_MPEG1_STEREO;
  at += frame.write('Info', at, 'latin1');
  at = frame.writeUInt32BE(FLAG_FRAMES | FLAG_BYTES | FLAG_TOC | FLAG_QUALITY, at);
  at = frame.writeUInt32BE(frames, at);
  at = frame.writeUInt32BE(frames * length, at);
  for (let i = 0; i < TOC_BYTES; i++) frame[at + i] = Math.floor((i * 256) / TOC_BYTES);
  at += TOC_BYTES;
  at = frame.writeUInt32BE(50, at);
  frame.write(ENCODER, at, 'latin1');
  return frame;
}
