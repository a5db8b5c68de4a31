import { expect, test } from 'vitest';
import { recordingType } from './media';

test.each([
  ['recording-1.m4a', ['audio/mp4;codecs=opus', 'audio/webm'], 'audio/mp4;codecs=opus'],
  ['recording-1.m4a', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
  ['recording-1.m4a', ['audio/mp4'], 'audio/mp4'],
  ['recording-1.m4a', ['audio/webm;codecs=opus'], ''],
  ['recording-1.amr', ['audio/mp4;codecs=opus'], ''],
  ['recording-1.amr', ['audio/3gpp'], 'audio/3gpp'],
])('%s with %j recorded as %j', (name, supported, type) => {
  expect(recordingType('documents://Vocalynx/audio_rec/' + name, (t) => supported.includes(t))).toBe(type);
});
