import { parseBuffer } from 'music-metadata';

/** A longer figure comes from a damaged header, not from a recording within the size limit. */
const MAX_DURATION_S = 6 * 3600;

/**
 * The playing time of stored audio in seconds (to the millisecond), or nothing when the
 * container does not tell it. Fragmented MPEG-4 (what browsers record) is summed over its
 * fragments; every other container is read by music-metadata.
 */
export async function audioDuration(bytes: Buffer, contentType: string): Promise<number | undefined> {
  let seconds: number | undefined;
  if (contentType === 'audio/mp4') seconds = fragmentedMp4Duration(bytes);
  if (seconds === undefined) {
    try {
      const meta = await parseBuffer(bytes, { mimeType: contentType, size: bytes.length }, { duration: true, skipCovers: true });
      seconds = meta.format.duration;
    } catch {
      seconds = undefined;
    }
  }
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_DURATION_S) return undefined;
  return Math.round(seconds * 1000) / 1000;
}

interface Box { type: string; start: number; end: number }

/** The boxes between `start` and `end`; a box whose size does not fit ends the list. */
function boxes(b: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  let o = start;
  while (o + 8 <= end) {
    let size = b.readUInt32BE(o);
    let head = 8;
    if (size === 1) {
      if (o + 16 > end) break;
      size = Number(b.readBigUInt64BE(o + 8));
      head = 16;
    } else if (size === 0) size = end - o;
    if (size < head || o + size > end) break;
    out.push({ type: b.toString('latin1', o + 4, o + 8), start: o + head, end: o + size });
    o += size;
  }
  return out;
}

const child = (b: Buffer, box: Box | undefined, type: string) => (box ? boxes(b, box.start, box.end).find((x) => x.type === type) : undefined);

/**
 * Duration of the sound track of a fragmented MPEG-4 file: the end of its last fragment
 * (decode time plus sample durations) over the track's time scale. Nothing for an
 * unfragmented or unreadable file.
 */
export function fragmentedMp4Duration(b: Buffer): number | undefined {
  try {
    const top = boxes(b, 0, b.length);
    const moov = top.find((x) => x.type === 'moov');
    if (!moov || !top.some((x) => x.type === 'moof')) return undefined;
    const scales = new Map<number, number>();
    const defaults = new Map<number, number>();
    let sound: number | undefined;
    for (const trak of boxes(b, moov.start, moov.end).filter((x) => x.type === 'trak')) {
      const tkhd = child(b, trak, 'tkhd');
      const mdia = child(b, trak, 'mdia');
      const mdhd = child(b, mdia, 'mdhd');
      const hdlr = child(b, mdia, 'hdlr');
      if (!tkhd || !mdhd) continue;
      const id = b.readUInt32BE(tkhd.start + (b[tkhd.start] === 1 ? 20 : 12));
      scales.set(id, b.readUInt32BE(mdhd.start + (b[mdhd.start] === 1 ? 20 : 12)));
      if (sound === undefined && hdlr && b.toString('latin1', hdlr.start + 8, hdlr.start + 12) === 'soun') sound = id;
    }
    for (const trex of boxes(b, child(b, moov, 'mvex')?.start ?? 0, child(b, moov, 'mvex')?.end ?? 0)) {
      if (trex.type === 'trex') defaults.set(b.readUInt32BE(trex.start + 4), b.readUInt32BE(trex.start + 12));
    }
    if (sound === undefined) sound = scales.keys().next().value;
    const scale = sound === undefined ? 0 : scales.get(sound) ?? 0;
    if (!scale) return undefined;
    let next = 0;
    let last = 0;
    for (const moof of top.filter((x) => x.type === 'moof')) {
      for (const traf of boxes(b, moof.start, moof.end).filter((x) => x.type === 'traf')) {
        const tfhd = child(b, traf, 'tfhd');
        if (!tfhd || b.readUInt32BE(tfhd.start + 4) !== sound) continue;
        const tfFlags = b.readUInt32BE(tfhd.start) & 0xffffff;
        let o = tfhd.start + 8 + (tfFlags & 0x01 ? 8 : 0) + (tfFlags & 0x02 ? 4 : 0);
        const dflt = tfFlags & 0x08 ? b.readUInt32BE(o) : defaults.get(sound) ?? 0;
        const tfdt = child(b, traf, 'tfdt');
        let t = tfdt ? (b[tfdt.start] === 1 ? Number(b.readBigUInt64BE(tfdt.start + 4)) : b.readUInt32BE(tfdt.start + 4)) : next;
        for (const trun of boxes(b, traf.start, traf.end).filter((x) => x.type === 'trun')) {
          const flags = b.readUInt32BE(trun.start) & 0xffffff;
          const count = b.readUInt32BE(trun.start + 4);
          o = trun.start + 8 + (flags & 0x01 ? 4 : 0) + (flags & 0x04 ? 4 : 0);
          const per = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
          if (per > 0 && o + count * per > trun.end) return undefined;
          if (flags & 0x100) for (let i = 0; i < count; i++) t += b.readUInt32BE(o + i * per);
          else t += count * dflt;
        }
        next = t;
        last = Math.max(last, t);
      }
    }
    return last > 0 ? last / scale : undefined;
  } catch {
    return undefined;
  }
}
