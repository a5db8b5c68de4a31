// Prints how long the heavier remote methods take on a signed-in user with a large address
// book: npx tsx service/bench.ts [contacts] [messages]
import { audioDataUrl, call, request, signIn, startTestService } from './testing';

/**
 * Fills one account of a test service and times the calls one after another, printing a median and
 * a maximum for each kind. The order matters: the address book and the messages are written first,
 * because the later reads are measured on what those steps left behind. The counter `n` runs on
 * through both sending steps.
 */
const CONTACTS = Number(process.argv[2] ?? 2000);
const MESSAGES = Number(process.argv[3] ?? 100);
const ROUNDS = 20;

/**
 * Rounds run in sequence, so a time holds no waiting for other rounds. `rounds` must be at least
 * 1, as an empty list has no median to print. A call that rejects ends the whole run.
 */
async function timed(label: string, rounds: number, fn: () => Promise<unknown>): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  // Without the comparator, sort would compare the numbers as text and put 10 before 9.
  times.sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 10 of 20.
  const median = times[Math.floor(times.length / 2)];
  console.log(`${label.padEnd(44)} median ${median.toFixed(1).padStart(7)} ms   max ${times[times.length - 1].toFixed(1).padStart(7)} ms`);
}

// 31 people sign in from this one address: the per-address code budget is raised for it.
const s = await startTestService({ codesPerAddressPerHour: 1000 });
try {
  const me = await signIn(s, '+15555559000', 'Me');
  const friends: { token: string; user: { _id: string } }[] = [];
  for (let i = 0; i < 30; i++) friends.push(await signIn(s, `+1555556${1000 + i}`, `Friend ${i}`));
  const book = Array.from({ length: CONTACTS }, (_, i) => ({
    name: `Person ${i}`,
    phone: [i < 30 ? `(555) 56${1000 + i}` : `+1 555 7${String(100000 + i).slice(-6)}`],
    email: [`p${i}@example.org`],
    recordID: String(i),
  }));
  // The first round meets an account with no book, the other two send the same book again under
  // the same uuid.
  await timed(`syncContacts (${CONTACTS} entries)`, 3, () => call(s, 'syncContacts', { contacts: book, uuid: 'bench', access_token: me.token }));
  let n = 0;
  await timed('sendMessage (small recording)', MESSAGES, () =>
    call(s, 'sendMessage', { access_token: friends[n % 30].token, feedback: false, to_users: [me.user._id], file_data: audioDataUrl(), file_name: `recording-${n++}.m4a` }),
  );
  // Built once outside the timed function, so making the large text is not measured.
  const big = audioDataUrl('x'.repeat(1024 * 1024));
  await timed('sendMessage (1 MB recording)', 5, () =>
    call(s, 'sendMessage', { access_token: friends[0].token, feedback: false, to_users: [me.user._id], file_data: big, file_name: `recording-${n++}.m4a` }),
  );
  await timed(`getMessages (${MESSAGES} messages, user_joined)`, ROUNDS, () => call(s, 'getMessages', { access_token: me.token, user_joined: true }));
  await timed(`getUserContacts (${CONTACTS} contacts)`, ROUNDS, () => call(s, 'getUserContacts', { access_token: me.token }));
  await timed('ping', ROUNDS, () => call(s, 'ping', { token: Date.now() }));
  await timed('GET /geoip', ROUNDS, () => request(s, 'GET', '/geoip'));
} finally {
  // Reached after a failed call too, so the service does not outlive the run.
  await s.stop();
}
