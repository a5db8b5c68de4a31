export async function runVoice(): Promise<never> {
  throw new Error('not written yet');
}
