/*
 * Builds small fragmented MPEG-4 and WAV files in memory and checks the duration read from them.
 * The builders nest: integers go into boxes, boxes into a whole recording, so each expected length
 * can be worked out from ticks and scale. The first suite gives those bytes straight to the
 * duration functions, broken files included. The second sends them as messages through a running
 * test service and reads the durations back from the receiver's message list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioDuration, fragmentedMp4Duration } from './media/audioDuration';
import { call, signIn, startTestService, type TestService } from './testing';

// ISO base media boxes, written out by their definitions (ISO/IEC 14496-12).
const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };
/**
 * `n` must be a whole number, as `BigInt` throws on a fraction.
 */
const u64 = (n: number) => { const b = Buffer.alloc(8); b.writeBigUInt64BE(BigInt(n)); return b; };
/**
 * The size field counts its own 8-byte header: a box without parts, such as `minf` below, is 8
 * bytes long and says 8.
 */
const box = (type: string, ...parts: Buffer[]) => { const body = Buffer.concat(parts); return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body]); };
/**
 * Version and flags share one 32-bit word, the version in the top byte: version 1 with flags 0
 * gives 0x01000000.
 */
const full = (type: string, version: number, flags: number, ...parts: Buffer[]) => box(type, u32((version << 24) | flags), ...parts);

/** A browser-style recording: one sound track at `scale` Hz, samples of `dflt` ticks unless a fragment lists its own. */
function fmp4(scale: number, dflt: number, fragments: { start?: number; count: number; durations?: number[]; v1?: boolean }[]): Buffer {
  // The track number 1 must be the same here, in `trex` and in each `tfhd`, since it ties a
  // fragment to its track and defaults.
  const tkhd = full('tkhd', 0, 3, u32(0), u32(0), u32(1), Buffer.alloc(80));
  // The media duration is written as 0, so the length has to come from the fragments.
  const mdhd = full('mdhd', 0, 0, u32(0), u32(0), u32(scale), u32(0), u32(0));
  const hdlr = full('hdlr', 0, 0, u32(0), Buffer.from('soun'), Buffer.alloc(12), Buffer.from('Sound\0'));
  // `trex` holds the default sample duration, which applies to the fragments whose `trun` lists
  // none.
  const moov = box('moov', full('mvhd', 0, 0, Buffer.alloc(96)), box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf'))), box('mvex', full('trex', 0, 0, u32(1), u32(1), u32(dflt), u32(0), u32(0))));
  const frags = fragments.map((f, i) => {
    // Without a start the `tfdt` box is left out altogether, so the reader has to place the
    // fragment right after the one before.
    const tfdt = f.start === undefined ? Buffer.alloc(0) : f.v1 ? full('tfdt', 1, 0, u64(f.start)) : full('tfdt', 0, 0, u32(f.start));
    // Flag 0x100 says that each sample lists its duration, 0x200 its size and 0x1 that a data
    // offset comes first. An entry is thus 8 bytes with durations and 4 without. `count` must
    // equal the length of `durations`, or the box contradicts itself.
    const trun = f.durations
      ? full('trun', 0, 0x301, u32(f.count), u32(0), ...f.durations.flatMap((d) => [u32(d), u32(10)]))
      : full('trun', 0, 0x201, u32(f.count), u32(0), ...Array.from({ length: f.count }, () => u32(10)));
    // `tfhd` carries no default duration of its own, which leaves the one in `trex` in force. The
    // `mdat` body holds 10 bytes a sample, matching the sizes listed in `trun`.
    return Buffer.concat([box('moof', full('mfhd', 0, 0, u32(i + 1)), box('traf', full('tfhd', 0, 0x20000, u32(1)), tfdt, trun)), box('mdat', Buffer.alloc(f.count * 10))]);
  });
  return Buffer.concat([box('ftyp', Buffer.from('isom'), u32(512), Buffer.from('isomiso6')), moov, ...frags]);
}

/** A PCM WAV file of `seconds` at 8,000 Hz, mono, 16 bits. */
function wav(seconds: number): Buffer {
  // Rounding comes before doubling, so the data holds whole 16-bit samples: 2.5 s gives 20,000
  // samples, 40,000 bytes.
  const data = Buffer.alloc(Math.round(seconds * 8000) * 2);
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0); fmt.writeUInt16LE(1, 2); fmt.writeUInt32LE(8000, 4); fmt.writeUInt32LE(16000, 8); fmt.writeUInt16LE(2, 12); fmt.writeUInt16LE(16, 14);
  // RIFF wants a pad byte after a chunk of odd length; none is written, because both chunks made
  // here have even lengths.
  const chunk = (id: string, b: Buffer) => { const h = Buffer.alloc(8); h.write(id, 0, 'latin1'); h.writeUInt32LE(b.length, 4); return Buffer.concat([h, b]); };
  const body = Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('data', data)]);
  // The RIFF size leaves out its own 8 bytes: for 40,000 bytes of data it is 4 + 24 + 40,008 =
  // 40,036.
  const h = Buffer.alloc(8); h.write('RIFF', 0, 'latin1'); h.writeUInt32LE(body.length, 4);
  return Buffer.concat([h, body]);
}

describe('audio duration', () => {
  it.each([
    // 48 kHz Opus frames of 20 ms (960 ticks): 50 frames are 1 s
    ['one fragment of default-length samples', fmp4(48000, 960, [{ start: 0, count: 50 }]), 1],
    ['fragments with listed sample durations', fmp4(48000, 960, [{ start: 0, count: 50 }, { start: 48000, count: 3, durations: [960, 960, 480] }]), 1.05],
    ['fragments without decode times follow on', fmp4(1000, 20, [{ count: 50 }, { count: 25 }]), 1.5],
    ['a 64-bit decode time', fmp4(44100, 1024, [{ start: 44100 * 2, count: 1, v1: true }]), 2.023],
  ])('sums a fragmented MPEG-4 file: %s', (_name, bytes, seconds) => {
    // The result is the end of the last fragment on the track's clock. With listed durations that
    // is 48,000 + 2,400 = 50,400 ticks, 1.05 s at 48,000 Hz; with the 64-bit time it is 88,200 +
    // 1,024 = 89,224 ticks, about 2.023 s at 44,100 Hz.
    expect(fragmentedMp4Duration(bytes)).toBeCloseTo(seconds, 3);
  });

  it('reads other containers through their headers', async () => {
    expect(await audioDuration(wav(2.5), 'audio/wav')).toBe(2.5);
  });

  // The false sample count is written 8 bytes after the start of `trun`, past the type and the
  // version word. The oversized box claims 255 bytes in a buffer of 16.
  it.each([
    ['an MPEG-4 header with no fragments and no samples', Buffer.from('00000018667479704d344120000002004d34412069736f6d', 'hex'), 'audio/mp4'],
    ['a fragment that claims more samples than it holds', (() => { const b = fmp4(48000, 960, [{ start: 0, count: 3, durations: [960, 960, 960] }]); const o = b.indexOf('trun') + 8; b.writeUInt32BE(1_000_000, o); return b; })(), 'audio/mp4'],
    ['a box size that runs past the end', Buffer.concat([Buffer.from('000000ff6d6f6f76', 'hex'), Buffer.alloc(8)]), 'audio/mp4'],
    ['bytes that are no container', Buffer.from('OggS not really an ogg file at all'), 'audio/ogg'],
  ])('gives nothing for %s', async (_name, bytes, type) => {
    // Unreadable audio must resolve with undefined; a rejection would fail the test too.
    expect(await audioDuration(bytes, type)).toBeUndefined();
  });
});

describe('message records', () => {
  let s: TestService;
  beforeAll(async () => { s = await startTestService(); });
  afterAll(async () => { await s.stop(); });

  it('carry the duration measured when the audio was stored; older records have none', async () => {
    const ann = await signIn(s, '+15555550301', 'Ann');
    const bob = await signIn(s, '+15555550302', 'Bob');
    const dataUrl = (b: Buffer) => `data:audio/mp4;base64,${b.toString('base64')}`;
    const send = (file_name: string, b: Buffer) => call(s, 'sendMessage', { access_token: ann.token, feedback: false, to_users: [bob.user._id], file_data: dataUrl(b), file_name });
    // The second fragment starts where the first ends, 100 × 960 = 96,000 ticks, and adds 9,600:
    // 105,600 / 48,000 = 2.2 s.
    expect((await send('recording-1798000000001.m4a', fmp4(48000, 960, [{ start: 0, count: 100 }, { start: 96000, count: 10 }]))).status).toBe('success');
    expect((await send('recording-1798000000002.m4a', fmp4(48000, 960, [{ start: 0, count: 25 }]))).status).toBe('success');
    // A record kept from before durations were measured.
    const old = (await send('recording-1798000000003.m4a', fmp4(48000, 960, [{ start: 0, count: 5 }]))).data.msg_id;
    // The column is cleared directly in the database, since sending a message fills it in.
    await s.db.run('UPDATE messages SET duration_ms = NULL WHERE id = $1', [old]);

    const list = (await call(s, 'getMessages', { access_token: bob.token, user_joined: false })).data as Record<string, unknown>[];
    const byName = new Map(list.map((m) => [m.msg_id, m]));
    // The list comes newest first, so the cleared third message leads and the 2.2 s one, sent
    // first, is last.
    expect(list.map((m) => m.duration)).toEqual([undefined, 0.5, 2.2]);
    // `toEqual` above cannot tell a missing field from an undefined one; this requires that the
    // field is absent.
    expect(byName.get(old)).not.toHaveProperty('duration');
  });
});
