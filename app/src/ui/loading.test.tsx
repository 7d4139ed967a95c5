import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureLogs } from '../base/logger';
import { serverBaseUrl } from '../config';
import { createFakePlatform, FakeHttp } from '../platform/fake';
import type { FakeAnswer } from '../platform/http/fake';
import type { ScreenProps } from '../routes';
import { renderStack } from '../../test/render';
import { POLL_TIME_LIMIT_MS, SUBMIT_TIME_LIMIT_MS } from '../server/api';
import { BUSY_TOAST, claimJob, elapsedText } from './loading';

const SUBMIT = `${serverBaseUrl}/audio/quillora/clone`;
const POLL = `${serverBaseUrl}/gen/check/process`;
/**
 * A path without a host: the polls send it as it stands, while the result screen receives it with
 * `serverBaseUrl` in front.
 */
const RESULT_PATH = '/results/job-7.wav';

/**
 * Takes the result screen's place and prints the parameters it was opened with, so reaching it
 * runs none of the real screen.
 */
function PublishProbe({ route }: ScreenProps<'AudioPublish'>) {
  return <Text testID="publish.probe">{JSON.stringify(route.params)}</Text>;
}

/**
 * Any `msg` other than 'success' or 'failed' keeps the screen waiting until the poll count runs
 * out.
 */
const running = FakeHttp.json({ msg: 'processing' });
const success = FakeHttp.json({ msg: 'success' });

/**
 * Moves the clock on a second at a time, letting the answers that are due arrive after each step
 * (stepping timer by timer through the carousel's and progress bar's frames would be slow).
 */
/** Moves the clock on, letting every answer that is due arrive on the way. */
async function advance(ms: number) {
  // The async timer call lets promise callbacks run between timers, and `act` applies the state
  // updates they cause before the checks that follow.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The answers are scripted before rendering because the screen submits as soon as it mounts.
 * TextBrowser lies beneath, so closing the screen has somewhere to return to.
 */
async function openLoading(setup: (http: FakeHttp) => void, from = 'audio') {
  const platform = createFakePlatform();
  setup(platform.http);
  const view = await renderStack(
    [
      { name: 'TextBrowser', params: { id: '/celebs/2.m4a', filePath: null } },
      { name: 'Loading', params: { id: '/celebs/2.m4a', filePath: null, from, text: 'Hi there' } },
    ],
    { platform, replace: { AudioPublish: PublishProbe } },
  );
  // Let the submission answer.
  await advance(0);
  // A function rather than a list: each call filters the request log afresh and so sees polls sent
  // since the last one. It matches by prefix because the query string follows the address.
  const polls = () => platform.http.requests.filter((request) => request.url.startsWith(POLL));
  return { ...view, polls };
}

// Five minutes of polling with the carousel turning takes a few seconds of real time.
jest.setTimeout(30_000);

beforeEach(() => {
  jest.useFakeTimers();
});

describe('Loading', () => {
  it('shows the carousel and the progress bar while it waits', async () => {
    await openLoading((http) =>
      http.on('POST', SUBMIT, FakeHttp.json({ url: RESULT_PATH })).on('GET', POLL, running),
    );
    expect(screen.getByLabelText('Progressing ...')).toBeOnTheScreen();
    expect(screen.getByTestId('loading.progress')).toBeOnTheScreen();
  });

  it('polls every 10 s with the same path and device id and opens the result on the 7th success', async () => {
    // Capturing begins before the screen opens, so the lines logged during submission are searched
    // for private values too.
    const logs = captureLogs();
    const view = await openLoading((http) =>
      http
        .on('POST', SUBMIT, FakeHttp.json({ url: RESULT_PATH }))
        .once('GET', POLL, running, 6)
        .on('GET', POLL, success),
    );
    expect(view.platform.http.requestsTo('/audio/quillora/clone')).toHaveLength(1);
    // The interval has no immediate first tick, so the first poll falls at 10,000 ms and not at
    // the submission's answer.
    await advance(9_999);
    expect(view.polls()).toHaveLength(0);
    await advance(1);
    expect(view.polls()).toHaveLength(1);
    // This reaches 60 s, with polls at 10, 20, 30, 40, 50 and 60 s, which uses up the six running
    // answers.
    await advance(50_000);
    expect(view.polls()).toHaveLength(6);
    expect(view.stack()).toEqual(['TextBrowser', 'Loading']);

    await advance(10_000);
    expect(view.polls()).toHaveLength(7);
    // A set drops equal addresses, so a size of 1 means that all seven polls asked for the same
    // thing.
    const urls = new Set(view.polls().map((request) => request.url));
    expect(urls.size).toBe(1);
    expect([...urls][0]).toContain(`url=${encodeURIComponent(RESULT_PATH)}&did=fake-android-id&`);
    // The result replaces the processing screen instead of covering it; going back from it
    // therefore leads to the text entry screen, not to a finished job.
    expect(view.stack()).toEqual(['TextBrowser', 'AudioPublish']);
    expect(view.current()?.params).toEqual({ url: serverBaseUrl + RESULT_PATH, filePath: null });
    expect(view.platform.toasts.texts).toEqual([]);

    // Success clears the interval; had it kept running, this minute would have added six polls.
    await advance(60_000);
    expect(view.polls()).toHaveLength(7);
    await act(async () => view.navigation.goBack());
    expect(view.stack()).toEqual(['TextBrowser']);

    logs.stop();
    expect(logs.lines).toContain(`checkProcessStatus : ${serverBaseUrl}${RESULT_PATH} `);
    // Neither the typed text nor the device id reaches the log.
    expect(logs.lines.join('\n')).not.toMatch(/Hi there|fake-android-id/);
  });

  it('counts the poll interval from the moment the submission answered', async () => {
    const submission = FakeHttp.deferred();
    const view = await openLoading((http) =>
      http.on('POST', SUBMIT, submission.responder).on('GET', POLL, running),
    );
    // The answer comes at 4 s, so the first poll is due at 14 s. Counting from the opening of the
    // screen would put it at 10 s, inside the next wait.
    await advance(4_000);
    submission.resolve(FakeHttp.json({ url: RESULT_PATH }));
    await advance(9_999);
    expect(view.polls()).toHaveLength(0);
    await advance(1);
    expect(view.polls()).toHaveLength(1);
    // From 14 s to 34 s two more polls fall due, at 24 s and 34 s.
    await advance(20_000);
    expect(view.polls()).toHaveLength(3);
  });

  it.each(['audio', 'video', ''])('runs the same job whatever the source kind (%j)', async (from) => {
    const view = await openLoading(
      (http) => http.on('POST', SUBMIT, FakeHttp.json({ url: RESULT_PATH })).on('GET', POLL, success),
      from,
    );
    const [submit] = view.platform.http.requestsTo('/audio/quillora/clone');
    // The source kind only reaches the debug log: the form holds the same five parts.
    expect(FakeHttp.bodyText(submit!).match(/name="[^"]*"/g)).toEqual([
      'name="id"',
      'name="device_id"',
      'name="text"',
      'name="cid"',
      'name="vid"',
    ]);
    await advance(10_000);
    expect(view.polls()).toHaveLength(1);
    expect(view.stack()).toEqual(['TextBrowser', 'AudioPublish']);
  });

  // Both rows reach the 30th poll and differ only in its answer. `checkProcessStatus` looks for
  // success before it compares the count with the limit, so a success on the last permitted poll
  // still counts.
  it.each([
    ['gives up after the 30th answer without success', 30, running, ['TextBrowser'], [BUSY_TOAST]],
    [
      'still opens the result when the 30th answer is the success',
      29,
      success,
      ['TextBrowser', 'AudioPublish'],
      [],
    ],
  ])('%s', async (_name, runningAnswers, last, stack, toasts) => {
    const view = await openLoading((http) =>
      http
        .on('POST', SUBMIT, FakeHttp.json({ url: RESULT_PATH }))
        .once('GET', POLL, running, runningAnswers)
        .on('GET', POLL, last),
    );
    // 29 polls have been answered by 290 s. The count is still below 30, so the screen stays open
    // for one more.
    await advance(290_000);
    expect(view.polls()).toHaveLength(29);
    expect(view.stack()).toEqual(['TextBrowser', 'Loading']);
    await advance(10_000);
    expect(view.polls()).toHaveLength(30);
    expect(view.stack()).toEqual(stack);
    expect(view.platform.toasts.texts).toEqual(toasts);
    await advance(30_000);
    expect(view.polls()).toHaveLength(30);
  });

  it.each([
    ['a refused connection', new Error('connection refused')],
    ['an answer without a result path', FakeHttp.json({ msg: 'error' }, 500)],
    ['an answer that is not JSON', { status: 502, body: 'Bad gateway' }],
  ])(
    'shows the toast and closes on a submission that fails with %s, polling never',
    async (_name, answer) => {
      // `openLoading` already lets the submission answer, so the toast and the closing can be
      // checked without moving the clock. The interval is only set after an accepted job, hence no
      // poll later.
      const view = await openLoading((http) => http.on('POST', SUBMIT, answer).on('GET', POLL, running));
      expect(view.platform.toasts.texts).toEqual([BUSY_TOAST]);
      expect(view.stack()).toEqual(['TextBrowser']);
      await advance(60_000);
      expect(view.polls()).toHaveLength(0);
    },
  );

  // The server's own words are shown only for a 4xx whose `error` is a string with something other
  // than blanks in it. Every other row falls back to the busy text, including 5xx answers that do
  // carry a reason.
  it.each([
    [
      'a 4xx whose JSON names the reason',
      FakeHttp.json({ error: 'The recording holds less than 1 second of speech.' }, 422),
      'The recording holds less than 1 second of speech.',
    ],
    ['a 4xx whose reason is blank', FakeHttp.json({ error: '  ' }, 400), BUSY_TOAST],
    ['a 4xx whose reason is not a text', FakeHttp.json({ error: { code: 7 } }, 400), BUSY_TOAST],
    ['a 4xx that is not JSON', { status: 413, body: 'Payload Too Large' }, BUSY_TOAST],
    ['a 5xx that names a reason', FakeHttp.json({ error: 'Internal Server Error' }, 500), BUSY_TOAST],
    ['a 503 that names a reason', FakeHttp.json({ error: 'Too many jobs are waiting.' }, 503), BUSY_TOAST],
  ])(
    'tells the user why when the submission is refused, or the busy text: %s',
    async (_name, answer, toast) => {
      const view = await openLoading((http) => http.on('POST', SUBMIT, answer).on('GET', POLL, running));
      expect(view.platform.toasts.texts).toEqual([toast]);
      expect(view.stack()).toEqual(['TextBrowser']);
      await advance(30_000);
      expect(view.polls()).toHaveLength(0);
    },
  );

  it.each([
    [
      'with its error',
      { msg: 'failed', error: 'The speech could not be made.' },
      'The speech could not be made.',
    ],
    ['without an error', { msg: 'failed' }, BUSY_TOAST],
    ['with an empty error', { msg: 'failed', error: '' }, BUSY_TOAST],
  ])('ends the wait at the answer of a failed job, %s', async (_name, failed, toast) => {
    const view = await openLoading((http) =>
      http
        .on('POST', SUBMIT, FakeHttp.json({ url: RESULT_PATH }))
        .once('GET', POLL, running, 2)
        .on('GET', POLL, FakeHttp.json(failed)),
    );
    // The running answers arrive at 10 s and 20 s; the third poll, at 30 s, reports the failure
    // and ends the wait with 27 polls unused.
    await advance(20_000);
    expect(view.platform.toasts.texts).toEqual([]);
    await advance(10_000);
    expect(view.polls()).toHaveLength(3);
    expect(view.platform.toasts.texts).toEqual([toast]);
    expect(view.stack()).toEqual(['TextBrowser']);
    await advance(60_000);
    expect(view.polls()).toHaveLength(3);
  });

  it.each([
    ['on the first poll', 0],
    ['after polls that were running', 3],
  ])('ends at once when a poll fails %s', async (_name, before) => {
    const view = await openLoading((http) => {
      http.on('POST', SUBMIT, FakeHttp.json({ url: RESULT_PATH }));
      // Skipped for 0, so that the unreadable answer is the very first one.
      if (before > 0) http.once('GET', POLL, running, before);
      // The status is 200, yet a body that cannot be parsed ends the job instead of counting as
      // still running.
      http.on('GET', POLL, { status: 200, body: 'not json' });
    });
    // With three running polls before it, the failing one is the fourth: this stops at 39,999 ms
    // and the next millisecond sends it.
    await advance(10_000 * (before + 1) - 1);
    expect(view.platform.toasts.texts).toEqual([]);
    await advance(1);
    expect(view.polls()).toHaveLength(before + 1);
    expect(view.platform.toasts.texts).toEqual([BUSY_TOAST]);
    expect(view.stack()).toEqual(['TextBrowser']);
    await advance(30_000);
    expect(view.polls()).toHaveLength(before + 1);
  });

  it('does nothing when the submission answers after the screen was closed', async () => {
    const submission = FakeHttp.deferred();
    const view = await openLoading((http) =>
      http.on('POST', SUBMIT, submission.responder).on('GET', POLL, success),
    );
    // Going back fires `beforeRemove`, which marks the job finished. When the submission then
    // answers, `processAI` returns before it can set the interval.
    await act(async () => view.navigation.goBack());
    submission.resolve(FakeHttp.json({ url: RESULT_PATH }));
    await advance(60_000);
    expect(view.polls()).toHaveLength(0);
    expect(view.platform.toasts.texts).toEqual([]);
    expect(view.stack()).toEqual(['TextBrowser']);
  });

  it('does nothing when a failing submission answers after the screen was closed', async () => {
    const submission = FakeHttp.deferred();
    const view = await openLoading((http) => http.on('POST', SUBMIT, submission.responder));
    await act(async () => view.navigation.goBack());
    // A failure is held to the same rule as a success: once the job is finished, it must not raise
    // a toast over the screen the user went back to.
    submission.fail();
    await advance(0);
    expect(view.platform.toasts.texts).toEqual([]);
    expect(view.stack()).toEqual(['TextBrowser']);
  });

  it('stops polling when closed, and drops the answer still under way', async () => {
    const poll = FakeHttp.deferred();
    const view = await openLoading((http) =>
      http
        .on('POST', SUBMIT, FakeHttp.json({ url: RESULT_PATH }))
        .once('GET', POLL, poll.responder)
        .on('GET', POLL, running),
    );
    await advance(10_000);
    expect(view.polls()).toHaveLength(1);
    await act(async () => view.navigation.goBack());
    // Clearing the interval cannot recall a request already sent. Only the `finished` check after
    // the await keeps this success from opening the result screen.
    poll.resolve(success);
    await advance(60_000);
    expect(view.polls()).toHaveLength(1);
    expect(view.stack()).toEqual(['TextBrowser']);
    expect(view.platform.toasts.texts).toEqual([]);
  });

  it('acts on the first of two overlapping successes only', async () => {
    const first = FakeHttp.deferred();
    const second = FakeHttp.deferred();
    const view = await openLoading((http) =>
      http
        .on('POST', SUBMIT, FakeHttp.json({ url: RESULT_PATH }))
        .once('GET', POLL, first.responder)
        .once('GET', POLL, second.responder),
    );
    // The interval does not wait for answers, so the poll of 20 s goes out while that of 10 s is
    // still open.
    await advance(20_000);
    expect(view.polls()).toHaveLength(2);
    // The later poll answers first. Whichever answer arrives first settles the job, and the other
    // finds it finished, so the result screen opens once.
    second.resolve(success);
    first.resolve(success);
    await advance(0);
    expect(view.stack()).toEqual(['TextBrowser', 'AudioPublish']);
    await advance(30_000);
    expect(view.polls()).toHaveLength(2);
  });

  it('counts overlapping slow polls and gives up at the first answer once 30 were started', async () => {
    // Each answer takes 12 s: within a poll's time limit, longer than the interval.
    const view = await openLoading((http) =>
      http
        .on('POST', SUBMIT, FakeHttp.json({ url: RESULT_PATH }))
        .on(
          'GET',
          POLL,
          () => new Promise<FakeAnswer>((resolve) => setTimeout(() => resolve(running), 12_000)),
        ),
    );
    await advance(300_000);
    expect(view.polls()).toHaveLength(30);
    await advance(1_999);
    expect(view.platform.toasts.texts).toEqual([]);
    // The answer to the 29th poll, the first to arrive once 30 were started.
    await advance(1);
    expect(view.platform.toasts.texts).toEqual([BUSY_TOAST]);
    expect(view.stack()).toEqual(['TextBrowser']);
  });
});

describe('Loading time limits', () => {
  const never = () => new Promise<FakeAnswer>(() => undefined);
  const after = (ms: number, answer: FakeAnswer) => () =>
    new Promise<FakeAnswer>((resolve) => setTimeout(() => resolve(answer), ms));

  it.each([
    // The second poll, 10 s after the first, is under way when the first runs out.
    ['a submission that never answers', never, running, SUBMIT_TIME_LIMIT_MS, 0, SUBMIT],
    [
      'a first poll that never answers',
      FakeHttp.json({ url: RESULT_PATH }),
      never,
      10_000 + POLL_TIME_LIMIT_MS,
      2,
      POLL,
    ],
  ])('gives up on %s at its limit, aborting the request', async (_name, submit, poll, limit, polls, url) => {
    const view = await openLoading((http) => http.on('POST', SUBMIT, submit).on('GET', POLL, poll));
    await advance(limit - 1);
    expect(view.platform.toasts.texts).toEqual([]);
    expect(view.stack()).toEqual(['TextBrowser', 'Loading']);
    await advance(1);
    expect(view.platform.toasts.texts).toEqual([BUSY_TOAST]);
    expect(view.stack()).toEqual(['TextBrowser']);
    expect(view.polls()).toHaveLength(polls);
    const timedOut = view.platform.http.requests.find((request) => request.url.startsWith(url))!;
    expect(timedOut.signal?.aborted).toBe(true);
    await advance(60_000);
    expect(view.polls()).toHaveLength(polls);
  });

  it.each([
    ['a submission', after(SUBMIT_TIME_LIMIT_MS - 1, FakeHttp.json({ url: RESULT_PATH })), running],
    ['a poll', FakeHttp.json({ url: RESULT_PATH }), after(POLL_TIME_LIMIT_MS - 1, success)],
  ])('takes %s answered just inside its limit', async (_name, submit, poll) => {
    const view = await openLoading((http) => http.on('POST', SUBMIT, submit).on('GET', POLL, poll));
    await advance(SUBMIT_TIME_LIMIT_MS + 10_000 + POLL_TIME_LIMIT_MS);
    expect(view.platform.toasts.texts).toEqual([]);
    expect(view.polls().length).toBeGreaterThan(0);
  });
});

describe('Loading read-out', () => {
  const readout = () => screen.getByTestId('loading.elapsed').props.children as string;

  it.each([
    [0, '0:00'],
    [20, '0:20'],
    [75, '1:15'],
    [3_725, '1:02:05'],
  ])('writes %i s as %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });

  it('counts the seconds while the submission hangs, then shows the share the server reports', async () => {
    const submission = FakeHttp.deferred();
    await openLoading((http) =>
      http
        .on('POST', SUBMIT, submission.responder)
        .once('GET', POLL, FakeHttp.json({ msg: 'queued', progress: 0 }))
        .on('GET', POLL, FakeHttp.json({ msg: 'processing', progress: 0.42 })),
    );
    expect(readout()).toBe('Elapsed 0:00');
    await advance(20_000);
    expect(readout()).toBe('Elapsed 0:20');
    submission.resolve(FakeHttp.json({ url: RESULT_PATH }));
    await advance(10_000);
    expect(readout()).toBe('Elapsed 0:30');
    await advance(10_000);
    expect(readout()).toBe('Elapsed 0:40 · 42%');
  });

  it("runs its job once: brought back with its key (the browser's Forward), it closes at once", async () => {
    const view = await openLoading((http) =>
      http.on('POST', SUBMIT, FakeHttp.json({ url: RESULT_PATH })).on('GET', POLL, running),
    );
    const withLoading = view.navigation.getRootState();
    await act(async () => view.navigation.goBack());
    await act(async () => view.navigation.resetRoot(withLoading));
    await advance(30_000);
    expect(view.platform.http.requestsTo('/audio/quillora/clone')).toHaveLength(1);
    expect(view.stack()).toEqual(['TextBrowser']);
    expect(view.platform.toasts.texts).toEqual([]);
  });

  it('claims a job key once', () => {
    expect(claimJob('loading-key-x')).toBe(true);
    expect(claimJob('loading-key-x')).toBe(false);
    expect(claimJob('loading-key-y')).toBe(true);
  });
});
