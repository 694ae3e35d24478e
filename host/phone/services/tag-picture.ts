/**
 * The embedded cover of an audio file, read from its own tags: ID3v2 (APIC/PIC), FLAC and
 * Ogg/Opus pictures (METADATA_BLOCK_PICTURE) and MP4 `covr`. Phones cannot run ffmpeg, so the
 * cover frame of an imported or cached song comes from here.
 */

export interface TagPicture {
  type: string;
  data: Uint8Array;
}

/**
 * subarray stops at the end of the data, so a file that is too short gives a shorter string and
 * the signature tests simply fail.
 */
const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
/**
 * The shift by 24 makes a first byte of 0x80 or more negative; the final >>> 0 turns the result
 * back into an unsigned number. Bytes past the end count as zero.
 */
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
/**
 * ID3 sizes of this kind use seven bits per byte: 00 00 02 01 is 2 * 128 + 1 = 257.
 */
const syncsafe = (b: Uint8Array, at: number) => ((b[at] & 0x7f) << 21) | ((b[at + 1] & 0x7f) << 14) | ((b[at + 2] & 0x7f) << 7) | (b[at + 3] & 0x7f);

/**
 * Returns the position after the terminator. Encodings 1 and 2 are UTF-16, which ends in two zero
 * bytes and is read in steps of two, so that the zero half of an ordinary letter does not end the
 * text. Without a terminator the result is the end of the data, which leaves an empty picture.
 */
function endOfText(bytes: Uint8Array, at: number, encoding: number): number {
  const wide = encoding === 1 || encoding === 2;
  for (let i = at; i < bytes.length - (wide ? 1 : 0); i += wide ? 2 : 1) {
    if (bytes[i] === 0 && (!wide || bytes[i + 1] === 0)) return i + (wide ? 2 : 1);
  }
  return bytes.length;
}

function id3Picture(bytes: Uint8Array): TagPicture | null {
  if (ascii(bytes, 0, 3) !== 'ID3') return null;
  const version = bytes[3];
  // The stored size leaves out the ten-byte header. The smaller value wins, so a truncated file is
  // not read past its end.
  const end = Math.min(bytes.length, 10 + syncsafe(bytes, 6));
  let at = 10;
  // Version 4 counts the size field as part of the extended header; version 3 does not, hence the
  // extra 4.
  if (bytes[5] & 0x40 && version >= 3) at += version === 4 ? syncsafe(bytes, at) : u32(bytes, at) + 4;
  while (at + (version === 2 ? 6 : 10) <= end) {
    if (version === 2) {
      const id = ascii(bytes, at, 3);
      const size = (bytes[at + 3] << 16) | (bytes[at + 4] << 8) | bytes[at + 5];
      // Padding after the last frame is zero bytes, which fail the name test and end the search.
      if (!/^[A-Z0-9]{3}$/.test(id) || size <= 0) return null;
      const body = bytes.subarray(at + 6, at + 6 + size);
      if (id === 'PIC') {
        const format = ascii(body, 1, 3).toLowerCase();
        // The text encoding, three letters of format and the picture type fill bytes 0 to 4, so
        // the description starts at 5 and the image follows it.
        const dataAt = endOfText(body, 5, body[0]);
        return { type: format === 'png' ? 'image/png' : 'image/jpeg', data: body.subarray(dataAt) };
      }
      at += 6 + size;
      continue;
    }
    const id = ascii(bytes, at, 4);
    const size = version === 4 ? syncsafe(bytes, at + 4) : u32(bytes, at + 4);
    if (!/^[A-Z0-9]{4}$/.test(id) || size <= 0) return null;
    const body = bytes.subarray(at + 10, at + 10 + size);
    if (id === 'APIC') {
      const mimeEnd = body.indexOf(0, 1);
      const type = ascii(body, 1, mimeEnd - 1) || 'image/jpeg';
      // The + 2 steps over the zero that ends the MIME type and the picture type byte; the
      // description comes next, then the image.
      const dataAt = endOfText(body, mimeEnd + 2, body[0]);
      return { type, data: body.subarray(dataAt) };
    }
    at += 10 + size;
  }
  return null;
}

/** The FLAC picture block layout, also carried base64-encoded in Vorbis comments. */
function pictureBlock(block: Uint8Array): TagPicture | null {
  // Skips the picture type. After the MIME type and the description, the 16 bytes passed over
  // below are width, height, colour depth and colour count.
  let at = 4;
  const mimeLength = u32(block, at);
  at += 4;
  const type = ascii(block, at, mimeLength);
  at += mimeLength;
  at += 4 + u32(block, at);
  at += 16;
  const length = u32(block, at);
  at += 4;
  return length > 0 ? { type: type || 'image/jpeg', data: block.subarray(at, at + length) } : null;
}

function flacPicture(bytes: Uint8Array): TagPicture | null {
  if (ascii(bytes, 0, 4) !== 'fLaC') return null;
  let at = 4;
  while (at + 4 <= bytes.length) {
    const header = bytes[at];
    const length = (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
    // The low seven bits are the block type, and 6 is a picture. The top bit marks the last
    // metadata block, after which audio follows, so the walk must stop there.
    if ((header & 0x7f) === 6) return pictureBlock(bytes.subarray(at + 4, at + 4 + length));
    if (header & 0x80) break;
    at += 4 + length;
  }
  return null;
}

function vorbisPicture(bytes: Uint8Array): TagPicture | null {
  // A single-byte decoding gives one character per byte, so the tag can be searched as text inside
  // binary data. Only the first 4,000,000 bytes are looked at.
  const text = new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(bytes.length, 4_000_000)));
  const match = /METADATA_BLOCK_PICTURE=([A-Za-z0-9+/=]+)/i.exec(text);
  if (!match) return null;
  try {
    const binary = atob(match[1]);
    return pictureBlock(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return null;
  }
}

function mp4Picture(bytes: Uint8Array): TagPicture | null {
  if (ascii(bytes, 4, 4) !== 'ftyp') return null;
  const containers = new Set(['moov', 'udta', 'meta', 'ilst', 'covr']);
  const walk = (from: number, to: number): TagPicture | null => {
    let at = from;
    while (at + 8 <= to) {
      const size = u32(bytes, at);
      const kind = ascii(bytes, at + 4, 4);
      // A box smaller than its own header would keep the loop from moving on, and one that reaches
      // past its parent is damaged; both end this level.
      if (size < 8 || at + size > to) return null;
      // The four bytes before the first child of a box are that box's type, so this accepts "data"
      // only as the first child of "covr".
      if (kind === 'data' && ascii(bytes, at - 4, 4) === 'covr') {
        const flag = u32(bytes, at + 8) & 0xffffff;
        return { type: flag === 14 ? 'image/png' : 'image/jpeg', data: bytes.subarray(at + 16, at + size) };
      }
      if (containers.has(kind)) {
        // "meta" carries four bytes of version and flags before its children; without the skip,
        // the first child's size would be read from the wrong place.
        const found = walk(at + 8 + (kind === 'meta' ? 4 : 0), at + size);
        if (found) return found;
      }
      at += size;
    }
    return null;
  };
  return walk(0, bytes.length);
}

/**
 * The readers for ID3, FLAC and MP4 check their own signature and return null for a foreign file,
 * so they can be tried in turn. The Ogg reader searches for text only, so its signature is tested
 * here. Damaged data that makes a reader throw counts as having no picture.
 */
export function readTagPicture(bytes: Uint8Array): TagPicture | null {
  try {
    return id3Picture(bytes) ?? flacPicture(bytes) ?? mp4Picture(bytes) ?? (ascii(bytes, 0, 4) === 'OggS' ? vorbisPicture(bytes) : null);
  } catch {
    return null;
  }
}
