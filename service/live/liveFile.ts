// The stored file of a live session: its Opus packets in fragmented MPEG-4, the container the
// client's recorder writes, so that durations, playback and the stored path are those of any
// other recording. Muxed by mediabunny, which needs no codec of its own for packets encoded elsewhere.
import { BufferTarget, EncodedAudioPacketSource, EncodedPacket, Mp4OutputFormat, Output } from 'mediabunny';
import { LIVE_CODEC } from '../../protocol/live';

/** Opus packets of LIVE_CODEC.frameMs each, in order, as an MPEG-4 file with one fragment per second or so. */
export async function liveFile(packets: readonly Uint8Array[]): Promise<Buffer> {
  if (packets.length === 0) throw new Error('A recording needs at least one packet');
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'fragmented', minimumFragmentDuration: 1 }), target: new BufferTarget() });
  const source = new EncodedAudioPacketSource('opus');
  output.addAudioTrack(source);
  await output.start();
  const frame = LIVE_CODEC.frameMs / 1000;
  const config = { decoderConfig: { codec: LIVE_CODEC.codec, numberOfChannels: LIVE_CODEC.channels, sampleRate: LIVE_CODEC.sampleRate } };
  for (let i = 0; i < packets.length; i++) {
    await source.add(new EncodedPacket(packets[i], 'key', i * frame, frame), i === 0 ? config : undefined);
  }
  await output.finalize();
  const bytes = output.target.buffer;
  if (!bytes) throw new Error('The muxer gave no file');
  return Buffer.from(bytes);
}
