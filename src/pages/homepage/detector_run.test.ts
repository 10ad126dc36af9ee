/*
 * Drives HomePageState through whole runs with fake devices and fake time. A touch starts the
 * finger sound, its end leads to the start-of-heartbeat sound, and that one's end to the
 * heartbeat. From there a volume key, a corner choice or the 7 s timer sets the verdict, and the
 * popup follows 5 s later. Tests end a sound by calling complete() on its player, then use tick(0)
 * to let the promises behind it settle. open and toHeartbeat bring a run to a known stage, so the
 * ticks after toHeartbeat count from the start of the heartbeat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomePageState, detectorSounds } from './detector_run';
import { GameResult } from './game_result';
import {
  FakeAnimator,
  FakeAudio,
  FakeHaptics,
  FakeRandom,
  FakeVolume,
  globalClock,
} from '../../testing/fake_ports';

/**
 * Builds a run with its own fakes, so counts and logs start empty in each one; only the clock is
 * shared. By default the volume is 0.5 and the random source draws 0, which stands for Truth.
 */
function setup(
  options: {
    volume?: number;
    random?: number[];
    /**
     * Receives the work that waits until the verdict is on screen, so a test can decide when it
     * runs. When it is not given, the key is left out of the state's options altogether.
     */
    afterVerdictDrawn?: (fn: () => void) => void;
  } = {},
) {
  const audio = new FakeAudio();
  const haptics = new FakeHaptics();
  const volume = new FakeVolume(options.volume ?? 0.5);
  const random = new FakeRandom(options.random ?? [0]);
  const log: string[] = [];
  const popup = vi.fn();
  const state = new HomePageState({
    clock: globalClock,
    random,
    audio,
    haptics,
    volume,
    log: (line) => log.push(line),
    showTryAgainPopUp: popup,
    ...(options.afterVerdictDrawn === undefined
      ? {}
      : { afterVerdictDrawn: options.afterVerdictDrawn }),
  });
  const finger = new FakeAnimator();
  const heart = new FakeAnimator();
  return { state, audio, haptics, volume, random, log, popup, finger, heart };
}

type Run = ReturnType<typeof setup>;

/**
 * The async form also lets promises settle between timers. tick(0) therefore moves no time forward
 * but still finishes pending loads and readings.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Opens the screen and lets the first volume reading arrive. */
async function open(run: Run) {
  run.state.initState();
  run.state.onFingerReadyToPlay(run.finger);
  await tick(0);
}

/** From the first touch up to the moment the heartbeat sound starts. */
async function toHeartbeat(run: Run) {
  run.state.onPadTouchDown();
  // The pad is released at once, before the first 500 ms are up, so holding it adds no pulse and
  // later pulse counts come from the verdict alone.
  run.state.onPadTouchUp();
  run.audio.playerOf(detectorSounds.finger).complete();
  // Lets the release of one sound and the load of the next settle; the lookup below needs the next
  // player to exist.
  await tick(0);
  run.audio.playerOf(detectorSounds.startHeartbeat).complete();
  await tick(0);
}

beforeEach(() => {
  // Must come before the run is built, so that its timers are fake ones that tick can move and
  // getTimerCount can count.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sound chain', () => {
  it('plays finger, start-of-heartbeat, heartbeat and verdict sounds in order, releasing each', async () => {
    const run = setup();
    await open(run);
    expect(run.audio.preloaded).toEqual([Object.values(detectorSounds)]);
    expect(run.log).toEqual(['Current Volume ==>0.5']);
    // The finger sound is loaded when the screen opens, ahead of any touch, which is what lets the
    // touch handler play it without waiting.
    expect(run.audio.events).toEqual([`load ${detectorSounds.finger}`]);

    run.state.onPadTouchDown();
    // Sound starts inside the gesture handler, before anything is awaited.
    expect(run.audio.events.at(-1)).toBe(`play ${detectorSounds.finger}`);
    expect(run.finger.plays).toBe(1);
    expect(run.log.at(-1)).toBe('***************************tap down');

    run.audio.playerOf(detectorSounds.finger).complete();
    await tick(0);
    expect(run.log.at(-1)).toBe('Start Heartbeat sound');
    run.audio.playerOf(detectorSounds.startHeartbeat).complete();
    await tick(0);
    run.state.onFingerFinish(run.finger);
    run.state.onHeartReadyToPlay(run.heart);

    // No key is pressed, so the timer decides at 7 s, and the default draw of 0 gives Truth.
    await tick(7000);
    expect(run.state.result).toBe(GameResult.truth);
    run.audio.playerOf(detectorSounds.truth).complete();
    // The popup comes 5 s after the verdict and the heartbeat is stopped with it. That is why the
    // verdict sound, completed earlier, is released before the heartbeat in the list below.
    await tick(5000);

    expect(run.audio.events).toEqual([
      `load ${detectorSounds.finger}`,
      `play ${detectorSounds.finger}`,
      `release ${detectorSounds.finger}`,
      `load ${detectorSounds.startHeartbeat}`,
      `play ${detectorSounds.startHeartbeat}`,
      `release ${detectorSounds.startHeartbeat}`,
      `load ${detectorSounds.heartbeat}`,
      `play ${detectorSounds.heartbeat}`,
      `load ${detectorSounds.truth}`,
      `play ${detectorSounds.truth}`,
      `release ${detectorSounds.truth}`,
      `stop ${detectorSounds.heartbeat}`,
      `release ${detectorSounds.heartbeat}`,
    ]);
    // Two is the peak, reached when the heartbeat plays beside the verdict sound; the other sounds
    // are released before the next one loads.
    expect(run.audio.maxAlive).toBeLessThanOrEqual(2);
    expect(run.audio.alive).toEqual([]);
    expect(run.heart.stops).toBe(1);
    expect(run.popup).toHaveBeenCalledTimes(1);
  });

  it('keeps the heartbeat alive beside the verdict sound until the popup', async () => {
    const run = setup();
    await open(run);
    await toHeartbeat(run);
    run.state.onHeartReadyToPlay(run.heart);
    await tick(1000);
    run.volume.press('down', 0.2);
    const heartbeat = run.audio.playerOf(detectorSounds.heartbeat);
    // No tick follows the key press: the verdict's player is already alive when press returns.
    expect(run.audio.alive.map((p) => p.asset)).toEqual([
      detectorSounds.heartbeat,
      detectorSounds.lie,
    ]);
    // Stops 1 ms short of the 5 s popup, so the next tick of 1 ms pins the moment at which the
    // heartbeat ends and the popup shows.
    await tick(4999);
    expect(heartbeat.released).toBe(false);
    expect(run.popup).not.toHaveBeenCalled();
    await tick(1);
    expect(heartbeat.stopCount).toBe(1);
    expect(heartbeat.released).toBe(true);
    expect(run.popup).toHaveBeenCalledTimes(1);
    // The verdict sound still finishes on its own and then goes.
    run.audio.playerOf(detectorSounds.lie).complete();
    expect(run.audio.alive).toEqual([]);
  });

  it('a second touch lets the scan and the finger sound go on', async () => {
    const run = setup();
    await open(run);
    run.state.onPadTouchDown();
    run.state.onPadTouchUp();
    run.state.onPadTouchDown();
    const finger = run.audio.playerOf(detectorSounds.finger);
    // The second touch reuses the loaded player instead of making another one.
    expect(run.audio.players).toHaveLength(1);
    expect(finger.playCount).toBe(2); // play() on a playing player goes on
    expect(run.finger.plays).toBe(2); // play() without fromStart goes on too
  });

  it('starts the scan once the animator is ready when the pad was touched before', async () => {
    const run = setup();
    run.state.initState();
    await tick(0);
    run.state.onPadTouchDown();
    run.state.onFingerReadyToPlay(run.finger);
    expect(run.finger.plays).toBe(1);
  });

  it('skips a sound that cannot be loaded so the run still reaches a verdict', async () => {
    const run = setup();
    // Set before open, because opening the screen already loads the finger sound.
    run.audio.loadFailures.set(detectorSounds.finger, new Error('404'));
    run.audio.loadFailures.set(detectorSounds.startHeartbeat, new Error('404'));
    await open(run);
    expect(run.log).not.toContain('Start Heartbeat sound'); // nothing before the touch
    run.state.onPadTouchDown();
    // A sound that failed to load counts as ended, so after the touch the chain passes both failed
    // sounds and reaches the heartbeat without any time going by.
    await tick(0);
    expect(run.audio.playerOf(detectorSounds.heartbeat).playCount).toBe(1);
    await tick(7000);
    expect(run.state.result).not.toBe(GameResult.none);
    expect(run.audio.maxAlive).toBeLessThanOrEqual(2);
  });
});

describe('haptic pulses', () => {
  // Pulses come at each full 500 ms of holding. 499 ms ends before the first one, and 1200 ms
  // covers those at 500 and 1000.
  it.each([
    { name: 'released within 500 ms', holdMs: 499, pulses: 0 },
    { name: 'released after 1.2 s', holdMs: 1200, pulses: 2 },
  ])('a touch $name gives $pulses pulses', async ({ holdMs, pulses }) => {
    const run = setup();
    await open(run);
    run.state.onPadTouchDown();
    await tick(holdMs);
    run.state.onPadTouchUp();
    // The finger sound is not completed here, so the run stays short of the heartbeat and no
    // verdict can add a pulse of its own. The extra 3 s show that lifting the finger ended the
    // pulses.
    await tick(3000);
    expect(run.haptics.pulses).toBe(pulses);
  });

  it('pulses every 500 ms while held and stop for good when the scan ends', async () => {
    const run = setup();
    await open(run);
    run.state.onPadTouchDown();
    await tick(2100);
    // Pulses at 500, 1000, 1500 and 2000 ms make 4.
    expect(run.haptics.pulses).toBe(4);
    // The pad is still held at this point, so it is the end of the scan, not a release, that stops
    // the pulses.
    run.state.onFingerFinish(run.finger);
    expect(run.state.fingerScanFinished).toBe(true);
    await tick(3000);
    expect(run.haptics.pulses).toBe(4);
    // The pad is gone: a late touch changes nothing.
    run.state.onPadTouchDown();
    await tick(3000);
    expect(run.haptics.pulses).toBe(4);
  });

  it('a new touch restarts the 500 ms period', async () => {
    const run = setup();
    await open(run);
    run.state.onPadTouchDown();
    await tick(400);
    run.state.onPadTouchDown();
    await tick(400);
    // 800 ms after the first touch but only 400 ms after the second. Without the restart a pulse
    // would have come at 500 ms; with it the first comes at 900.
    expect(run.haptics.pulses).toBe(0);
    await tick(100);
    expect(run.haptics.pulses).toBe(1);
  });

  it('gives no pulse when the device cannot vibrate', async () => {
    const run = setup();
    run.haptics.can = false;
    await open(run);
    run.state.onPadTouchDown();
    await tick(2000);
    expect(run.haptics.pulses).toBe(0);
  });
});

describe('verdict', () => {
  it('ignores keys before the heartbeat and only notes them in its first second', async () => {
    const run = setup({ volume: 0.5 });
    await open(run);
    run.volume.press('down', 0.1); // not observed: nothing listens yet
    expect(run.state.lastVolume).toBe(0.5);
    await toHeartbeat(run);
    await tick(500);
    run.volume.press('down', 0.3);
    expect(run.state.result).toBe(GameResult.none);
    expect(run.state.lastVolume).toBe(0.3);
    await tick(500);
    expect(run.state.volumeKeysArmed).toBe(true);
    // The level 0.4 lies below the opening 0.5 but above the 0.3 noted in the first second, and it
    // counts as an up key. The 500 ms before and after that note add up to the second that arms
    // the keys.
    run.volume.press('up', 0.4);
    expect(run.state.result).toBe(GameResult.truth);
    expect(run.log.slice(-2)).toEqual(['Changed Volume ==>0.4', 'Up Key']);
  });

  // Covers both ends of the range, where a press may leave the level as it was: down at 0 stays 0
  // and up at 1 stays 1, yet each still decides.
  it.each([
    { name: 'down', from: 0.5, direction: 'down', to: 0.4, result: GameResult.lie },
    { name: 'up', from: 0.5, direction: 'up', to: 0.6, result: GameResult.truth },
    { name: 'down to the floor', from: 0.2, direction: 'down', to: 0, result: GameResult.lie },
    { name: 'down at the floor', from: 0, direction: 'down', to: 0, result: GameResult.lie },
    { name: 'up at the floor', from: 0, direction: 'up', to: 0.1, result: GameResult.truth },
    { name: 'up to the ceiling', from: 0.9, direction: 'up', to: 1, result: GameResult.truth },
    { name: 'up at the ceiling', from: 1, direction: 'up', to: 1, result: GameResult.truth },
    { name: 'down at the ceiling', from: 1, direction: 'down', to: 0.9, result: GameResult.lie },
  ] as const)('an armed key $name decides $result', async ({ from, direction, to, result }) => {
    const run = setup({ volume: from });
    await open(run);
    await toHeartbeat(run);
    await tick(1000);
    run.volume.press(direction, to);
    expect(run.state.result).toBe(result);
    expect(run.log.at(-1)).toBe(result === GameResult.lie ? 'Down Key' : 'Up Key');
    expect(run.state.lastVolume).toBe(to);
    // The verdict is set inside the press, but its sound has to load before it plays, so the play
    // count is read after the promises settle.
    await tick(0);
    expect(
      run.audio.playerOf(result === GameResult.lie ? detectorSounds.lie : detectorSounds.truth)
        .playCount,
    ).toBe(1);
  });

  it('a down key at 0 says Lie even when the first second already took the level there', async () => {
    const run = setup({ volume: 0.1 });
    await open(run);
    await toHeartbeat(run);
    await tick(300);
    // The first press takes 0.1 to 0 and the second finds 0 already; both fall in the first second
    // and decide nothing. At 300 + 700 ms the keys are armed, and a press from 0 to 0 still means
    // Lie.
    run.volume.press('down', 0);
    run.volume.press('down', 0);
    await tick(700);
    run.volume.press('down', 0);
    expect(run.state.result).toBe(GameResult.lie);
  });

  it('makes exactly one verdict: later keys and the 7 s timer find it set', async () => {
    // A draw would give Lie here, so the Truth below can only come from the up key.
    const run = setup({ random: [1] });
    await open(run);
    await toHeartbeat(run);
    await tick(1000);
    run.volume.press('up', 0.9);
    run.volume.press('down', 0.1);
    await tick(10_000);
    expect(run.state.result).toBe(GameResult.truth);
    // The bounds record each draw that was asked for. None is there although the 7 s mark has
    // passed, so the timer does not draw once a result is set.
    expect(run.random.bounds).toEqual([]);
    expect(run.popup).toHaveBeenCalledTimes(1);
    run.state.setResult(GameResult.lie);
    expect(run.state.result).toBe(GameResult.truth);
    const verdictPlayers = run.audio.players.filter(
      (p) => p.asset === detectorSounds.truth || p.asset === detectorSounds.lie,
    );
    expect(verdictPlayers).toHaveLength(1);
  });

  // Without a key the timer makes a single draw with bound 2: 0 means Truth and 1 means Lie.
  it.each([
    { draw: 0, result: GameResult.truth },
    { draw: 1, result: GameResult.lie },
  ])('without a key draws $result 7 s after the heartbeat starts', async ({ draw, result }) => {
    const run = setup({ random: [draw] });
    await open(run);
    await toHeartbeat(run);
    await tick(6999);
    expect(run.state.result).toBe(GameResult.none);
    await tick(1);
    expect(run.state.result).toBe(result);
    expect(run.random.bounds).toEqual([2]);
  });

  it.each([
    { result: GameResult.lie, pulses: 1 },
    { result: GameResult.truth, pulses: 0 },
  ])('$result comes with $pulses haptic pulse', async ({ result, pulses }) => {
    const run = setup();
    await open(run);
    await toHeartbeat(run);
    // A direct call decides right at the start of the heartbeat; the one-second wait applies to
    // keys, not to setResult. The 6 s that follow end before the 7 s timer could play a part.
    run.state.setResult(result);
    await tick(6000);
    expect(run.haptics.pulses).toBe(pulses);
  });
});

describe('verdict drawn first', () => {
  // Events read as a verb followed by the asset, so matching the end finds the loads, plays, stops
  // and releases of both verdict sounds.
  const verdictSounds = (run: Run) =>
    run.audio.events.filter(
      (e) => e.endsWith(detectorSounds.lie) || e.endsWith(detectorSounds.truth),
    );

  it('starts the verdict sound and pulse once the verdict is drawn; the popup still comes 5 s after the verdict', async () => {
    // Collects the held-back work instead of running it, so the test itself plays the part of the
    // screen that has drawn the verdict.
    const drawn: Array<() => void> = [];
    const run = setup({ afterVerdictDrawn: (fn) => drawn.push(fn) });
    await open(run);
    await toHeartbeat(run);
    await tick(1000);
    run.volume.press('down', 0.2);
    expect(run.state.result).toBe(GameResult.lie);
    await tick(10);
    expect(verdictSounds(run)).toEqual([]);
    expect(run.haptics.pulses).toBe(0);

    // splice(0) empties the list as it hands the callbacks over, so none of them can run twice.
    drawn.splice(0).forEach((fn) => fn());
    await tick(0);
    expect(verdictSounds(run)).toEqual([
      `load ${detectorSounds.lie}`,
      `play ${detectorSounds.lie}`,
    ]);
    expect(run.haptics.pulses).toBe(1);
    // 10 + 4989 + 1 ms make 5 s from the verdict, so the popup's wait starts with the verdict and
    // not with its drawing.
    await tick(4989);
    expect(run.popup).not.toHaveBeenCalled();
    await tick(1);
    expect(run.popup).toHaveBeenCalledTimes(1);
  });

  it('plays nothing when the screen closed before the verdict was drawn', async () => {
    const drawn: Array<() => void> = [];
    const run = setup({ afterVerdictDrawn: (fn) => drawn.push(fn) });
    await open(run);
    await toHeartbeat(run);
    run.state.setResult(GameResult.lie);
    run.state.dispose();
    // The callback still runs after dispose, so it has to notice the closed screen itself and
    // start neither sound nor pulse.
    drawn.splice(0).forEach((fn) => fn());
    await tick(0);
    expect(verdictSounds(run)).toEqual([]);
    expect(run.haptics.pulses).toBe(0);
  });
});

describe('secret corner choice', () => {
  /** The verdict sounds that were started, in order. */
  const verdictSounds = (run: Run) =>
    run.audio.players
      .filter((p) => p.asset === detectorSounds.truth || p.asset === detectorSounds.lie)
      .map((p) => p.asset);

  it.each([
    { name: 'before the first touch', when: 'open' as const },
    { name: 'during the scan', when: 'touched' as const },
    { name: 'in the first second of the heartbeat', when: 'heartbeat' as const },
  ])('made $name replaces the draw and comes exactly at heartbeat + 7 s', async ({ when }) => {
    // The draw would give Truth; the corner says Lie.
    const run = setup({ random: [0] });
    await open(run);
    if (when === 'open') run.state.onSecretChoice(GameResult.lie);
    run.state.onPadTouchDown();
    if (when === 'touched') run.state.onSecretChoice(GameResult.lie);
    run.state.onPadTouchUp();
    run.audio.playerOf(detectorSounds.finger).complete();
    await tick(0);
    run.audio.playerOf(detectorSounds.startHeartbeat).complete();
    await tick(0);
    if (when === 'heartbeat') {
      // The last millisecond before arming: a choice made here is still kept for the 7 s mark,
      // while one made at 1000 ms would decide at once.
      await tick(999);
      run.state.onSecretChoice(GameResult.lie);
      await tick(1);
    }
    // Both ways stop at 6999 ms of heartbeat: 999 + 1 + 5999, or 6999 in one go. The next
    // millisecond brings the verdict.
    await tick(when === 'heartbeat' ? 5999 : 6999);
    expect(run.state.result).toBe(GameResult.none);
    await tick(1);
    expect(run.state.result).toBe(GameResult.lie);
    expect(run.random.bounds).toEqual([]);
    await tick(0);
    expect(verdictSounds(run)).toEqual([detectorSounds.lie]);
    expect(run.haptics.pulses).toBe(1);
  });

  it.each([GameResult.truth, GameResult.lie] as const)(
    'made after arming decides %s at once, like a key',
    async (value) => {
      // The draw is set to the opposite of the choice, so a result that matches the choice cannot
      // have come from the random source.
      const run = setup({ random: [value === GameResult.truth ? 1 : 0] });
      await open(run);
      await toHeartbeat(run);
      await tick(1000);
      run.state.onSecretChoice(value);
      expect(run.state.result).toBe(value);
      await tick(5000);
      expect(run.popup).toHaveBeenCalledTimes(1);
      expect(run.random.bounds).toEqual([]);
    },
  );

  it('the first decision wins: a second corner, a later key or the timer change nothing', async () => {
    const early = setup({ volume: 0.5, random: [1] });
    await open(early);
    early.state.onSecretChoice(GameResult.truth);
    early.state.onSecretChoice(GameResult.lie);
    await toHeartbeat(early);
    await tick(1000);
    early.volume.press('down', 0.1); // volume down would say Lie
    // The kept corner choice takes away the key's power to decide, though the key still updates
    // lastVolume. The result stays none until 1000 + 6000 ms, when the first choice, Truth, comes
    // out.
    expect(early.state.result).toBe(GameResult.none);
    expect(early.state.lastVolume).toBe(0.1);
    await tick(6000);
    expect(early.state.result).toBe(GameResult.truth);
    expect(verdictSounds(early)).toEqual([detectorSounds.truth]);

    const armed = setup({ volume: 0.5 });
    await open(armed);
    await toHeartbeat(armed);
    await tick(1000);
    // The same contest once the keys are armed: here the first corner decides at once, and the
    // second corner and the up key find the result set.
    armed.state.onSecretChoice(GameResult.lie);
    armed.state.onSecretChoice(GameResult.truth);
    armed.volume.press('up', 0.9);
    await tick(10_000);
    expect(armed.state.result).toBe(GameResult.lie);
    expect(verdictSounds(armed)).toEqual([detectorSounds.lie]);
  });

  it('a key that decided first makes a corner tap do nothing', async () => {
    const run = setup({ volume: 0.5 });
    await open(run);
    await toHeartbeat(run);
    await tick(1000);
    run.volume.press('up', 0.9);
    run.state.onSecretChoice(GameResult.lie);
    await tick(10_000);
    expect(run.state.result).toBe(GameResult.truth);
    expect(verdictSounds(run)).toEqual([detectorSounds.truth]);
  });

  it('a key in the first second only moves the reference, so a later corner still decides', async () => {
    const run = setup({ volume: 0.5 });
    await open(run);
    await toHeartbeat(run);
    await tick(500);
    run.volume.press('down', 0.2);
    await tick(500);
    // The press at 500 ms did not use up the decision, so this choice, made right at 1000 ms,
    // takes effect at once.
    run.state.onSecretChoice(GameResult.truth);
    expect(run.state.result).toBe(GameResult.truth);
  });

  it('does nothing once the screen has closed', async () => {
    const run = setup();
    await open(run);
    run.state.onSecretChoice(GameResult.lie);
    await toHeartbeat(run);
    run.state.dispose();
    run.state.onSecretChoice(GameResult.truth);
    // Goes well past the 7 s mark, where the choice kept before the screen closed would otherwise
    // have come out.
    await tick(10_000);
    expect(run.state.result).toBe(GameResult.none);
    expect(verdictSounds(run)).toEqual([]);
  });
});

describe('dispose', () => {
  // Each stage starts from an opened screen and leaves something different pending: nothing yet,
  // the pulse timer of a held pad, the 7 s timer beside a playing heartbeat, or the popup's 5 s
  // wait.
  const stages: { name: string; reach: (run: Run) => Promise<void> }[] = [
    { name: 'before the first touch', reach: async () => {} },
    {
      name: 'while the pad is held',
      reach: async (run) => {
        run.state.onPadTouchDown();
        await tick(700);
      },
    },
    {
      name: 'during the armed heartbeat',
      reach: async (run) => {
        await toHeartbeat(run);
        await tick(1500);
      },
    },
    {
      name: 'after the verdict',
      reach: async (run) => {
        await toHeartbeat(run);
        await tick(1000);
        run.volume.press('down', 0.1);
      },
    },
  ];

  it.each(stages)('$name leaves nothing running', async ({ reach }) => {
    const run = setup();
    await open(run);
    run.state.onHeartReadyToPlay(run.heart);
    await reach(run);
    // Taken before dispose because some stages already have a result, pulses or players. The test
    // asks that these stay as they were, not that they are empty.
    const resultBefore = run.state.result;
    const pulsesBefore = run.haptics.pulses;
    const playersBefore = run.audio.players.length;
    // The screen holds the volume keys from its opening to its closing.
    expect(run.volume.holds).toBe(1);

    run.state.dispose();

    expect(run.volume.holds).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(run.audio.alive).toEqual([]);
    // With no listener left on a player, the late complete() calls below cannot move the sound
    // chain on.
    expect(run.audio.players.every((p) => p.listenerCount === 0)).toBe(true);
    expect(run.volume.listenerCount).toBe(0);

    // Late events find a closed screen and do nothing.
    for (const p of run.audio.players) p.complete();
    run.volume.press('up', 0.9);
    run.state.onPadTouchDown();
    run.state.setResult(GameResult.lie);
    // Longer than the 7 s to a verdict and the 5 s to the popup together, so a timer that outlived
    // the screen would show itself.
    await tick(20_000);
    expect(run.state.result).toBe(resultBefore);
    expect(run.haptics.pulses).toBe(pulsesBefore);
    expect(run.audio.players).toHaveLength(playersBefore);
    expect(run.popup).not.toHaveBeenCalled();
  });

  it('ignores a volume reading that arrives after dispose', async () => {
    const run = setup({ volume: 0.8 });
    run.state.initState();
    // Closes the screen before the reading has settled, so lastVolume keeps its starting 0 instead
    // of 0.8, and the volume line is not logged.
    run.state.dispose();
    await tick(0);
    expect(run.state.lastVolume).toBe(0);
    expect(run.log).toEqual([]);
  });
});

describe('phase', () => {
  it('moves forward with the run, each step stamped with the clock', async () => {
    const run = setup();
    const start = Date.now();
    const seen: Array<[string, number]> = [];
    // Pairs the current phase with its stamp, counted from the start of the test. Date.now() runs
    // on the fake timers too, so the offsets are exact.
    const note = () => seen.push([run.state.phase, run.state.phaseAt - start]);
    await open(run);
    note();
    run.state.onPadTouchDown();
    note();
    await tick(300);
    run.state.onPadTouchUp();
    run.audio.playerOf(detectorSounds.finger).complete();
    await tick(0);
    note();
    await tick(200);
    run.audio.playerOf(detectorSounds.startHeartbeat).complete();
    await tick(0);
    note();
    await tick(1000);
    note();
    // Pressed with no time passing after arming, so 'armed' and 'decided' share the stamp 1500:
    // 300 ms of scan, 200 ms of the next sound and 1000 ms of heartbeat.
    run.volume.press('down', 0.4);
    await tick(0);
    note();
    expect(seen).toEqual([
      ['ready', 0],
      ['scanning', 0],
      ['startingHeartbeat', 300],
      ['heartbeat', 500],
      ['armed', 1500],
      ['decided', 1500],
    ]);
    // The history must match the six notes one for one, so it holds no phase before 'ready' and no
    // step twice.
    expect(run.state.phaseHistory.map((p) => [p.phase, p.at - start])).toEqual(seen);
  });

  it('a second touch on the pad does not move the run back', async () => {
    const run = setup();
    await open(run);
    await toHeartbeat(run);
    run.state.onPadTouchDown();
    expect(run.state.phase).toBe('heartbeat');
  });
});
