import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { observable, reaction, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useAppWindowSize, type WindowSize } from '../../core/app_window';
import { DialogActions, DialogLabel, TextButton } from '../../core/widgets';
import { useNavigator } from '../../kit/react';
import type { Navigator } from '../../kit/navigator';
import { animatedImageSupport, leaseAnimation } from '../../platform/animated_image';
import { AfterPaintQueue } from '../../platform/after_next_paint';
import { AnimationPlayer } from '../../platform/animation_player';
import type { RandomSource } from '../../platform/ports';
import type { PlatformServices } from '../../platform/ports';
import { useServices } from '../root_context';
import { Utils } from '../../utils';
import { HomePageState } from './detector_run';
import { heartAnimation, printAnimation } from './frame_paths';
import { GameResult } from './game_result';
import { FunnyQuestionsWidget } from './widgets/funny_questions_widget';
import { SecretCorners } from './secret_corners';
import './homepage.css';

export interface HomePageProps {
  /** Index of the funny question to show (see `funnyQuestions`). */
  funnyQuestionIndex: number;
  /** The run came from the funny-question option; only then is the question shown. */
  isFromFunnyQuestion: boolean;
}

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

export const statusText = 'Heartbeat and hand temperature are being checked...';

// The verdict's random generator lives for the process, created at its first use.
const verdictRandoms = new WeakMap<PlatformServices, RandomSource>();
function verdictRandom(platform: PlatformServices): RandomSource {
  let random = verdictRandoms.get(platform);
  if (random === undefined) {
    random = platform.newRandom();
    verdictRandoms.set(platform, random);
  }
  return random;
}

/** The end-of-run popup: its one button closes the popup and then the detector. */
function TryAgainPopUp({ navigator }: { navigator: Navigator }): ReactNode {
  // A second tap must not close the page under the start page.
  const pressed = useRef(false);
  return (
    <DialogActions style={{ justifyContent: 'center', padding: 16 }}>
      <DialogLabel text="Try again" />
      <TextButton
        data-testid="try-again"
        autoFocus
        onClick={() => {
          if (pressed.current) return;
          pressed.current = true;
          navigator.back();
          navigator.back();
        }}
      >
        Try Again
      </TextButton>
    </DialogActions>
  );
}

const lampImages = {
  off: asset('assets/images/btn_gray.png'),
  truth: asset('assets/images/btn_green.png'),
  lie: asset('assets/images/btn_red.png'),
} as const;

function lampLabel(kind: 'truth' | 'lie', lit: boolean): string {
  return `${kind === 'truth' ? 'Truth' : 'Lie'} lamp, ${lit ? 'lit' : 'off'}`;
}

/**
 * A lamp draws both of its images, stacked, each on a compositor layer of its own; lighting it
 * only swaps their opacity, which the compositor does without a repaint.
 */
function Lamp({
  kind,
  size,
  lampRef,
}: {
  kind: 'truth' | 'lie';
  size: number;
  lampRef: RefObject<HTMLSpanElement | null>;
}): ReactNode {
  return (
    <span
      ref={lampRef}
      className="detector-lamp"
      role="img"
      aria-label={lampLabel(kind, false)}
      data-testid={`lamp-${kind}`}
      data-lit="false"
      style={{ width: size, height: size }}
    >
      <img className="detector-lamp-off" src={lampImages.off} alt="" draggable={false} />
      <img
        className="detector-lamp-on"
        src={lampImages[kind]}
        alt=""
        draggable={false}
        decoding="sync"
      />
    </span>
  );
}

interface VerdictParts {
  truthLamp: RefObject<HTMLSpanElement | null>;
  lieLamp: RefObject<HTMLSpanElement | null>;
  word: RefObject<HTMLParagraphElement | null>;
}

/**
 * Shows a verdict by switching what was drawn ahead: the lit lamps are on screen, transparent,
 * from the start, the words are shaped and their glyphs drawn when the screen opens, and the
 * verdict line is a fixed box, so a verdict costs no render, no image load, no layout outside
 * that box and no repaint beyond the word itself.
 */
function paintVerdict(parts: VerdictParts, result: GameResult): void {
  const truth = result === GameResult.truth;
  const lie = result === GameResult.lie;
  const lamp = (element: HTMLSpanElement | null, kind: 'truth' | 'lie', lit: boolean) => {
    if (element === null || element.dataset.lit === String(lit)) return;
    element.dataset.lit = String(lit);
    element.setAttribute('aria-label', lampLabel(kind, lit));
  };
  lamp(parts.truthLamp.current, 'truth', truth);
  lamp(parts.lieLamp.current, 'lie', lie);
  const word = parts.word.current;
  if (word !== null) {
    word.textContent = truth ? 'Truth' : lie ? 'Lie' : '';
    word.dataset.result = result;
  }
}

/** The sizes of the screen's parts; scaled down together when they would not fit. */
export function detectorLayout({ width, height }: WindowSize) {
  const lower = Math.max(((width / 1.5) * 9) / 16, width / 1.04 / 2.56);
  const natural = 150 + 80 + (width * 2) / 3 + lower + (height * 135) / 1002;
  // A pixel to spare, so rounding never makes the area scroll.
  const scale = Math.min(1, Math.max(0, height - 1) / natural);
  const px = (value: number) => Math.floor(value * scale * 100) / 100;
  return {
    scale,
    gap: px(150),
    lamp: px(80),
    middleHeight: px((width * 2) / 3),
    padWidth: px(width / 1.5),
    statusWidth: px(width / 1.04),
    statusFont: px(25),
    verdictHeight: px((height * 135) / 1002),
    verdictFont: px(70),
  };
}

/** The size of an element's content box, kept up to date; `fallback` until it is measured. */
function useContentSize(ref: RefObject<HTMLElement | null>, fallback: WindowSize): WindowSize {
  const [size, setSize] = useState<WindowSize | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      if (next.width === 0 || next.height === 0) return;
      setSize((old) =>
        old !== undefined && old.width === next.width && old.height === next.height ? old : next,
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size ?? fallback;
}

function isActivationKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar';
}

const Detector = observer(function Detector({
  state,
  funnyQuestionIndex,
  isFromFunnyQuestion,
  size,
}: HomePageProps & { state: HomePageState; size: WindowSize }): ReactNode {
  const layout = detectorLayout(size);
  const heartPhase = state.fingerScanFinished;
  const truthLamp = useRef<HTMLSpanElement>(null);
  const lieLamp = useRef<HTMLSpanElement>(null);
  const word = useRef<HTMLParagraphElement>(null);
  const pad = useRef<HTMLButtonElement>(null);

  // The verdict is switched on outside React's render (see paintVerdict).
  useEffect(() => {
    const parts = { truthLamp, lieLamp, word };
    return reaction(
      () => state.result,
      (result) => paintVerdict(parts, result),
      { fireImmediately: true },
    );
  }, [state]);

  // Keyboard users start on the pad.
  useEffect(() => {
    pad.current?.focus({ preventScroll: true });
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // Keep the lift on the pad even when the finger slides off it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    state.onPadTouchDown();
  };

  return (
    <>
      <div style={{ height: layout.gap, flexShrink: 0, alignSelf: 'stretch' }}>
        <SecretCorners onChoose={(value) => state.onSecretChoice(value)} />
      </div>
      <div className="detector-lamps">
        <Lamp kind="truth" size={layout.lamp} lampRef={truthLamp} />
        <Lamp kind="lie" size={layout.lamp} lampRef={lieLamp} />
      </div>
      <div className="detector-middle" style={{ height: layout.middleHeight }}>
        {!heartPhase && isFromFunnyQuestion && (
          <div>
            <FunnyQuestionsWidget questionIndex={funnyQuestionIndex} />
          </div>
        )}
        {heartPhase && (
          <div className="detector-heart">
            <AnimationPlayer
              animation={heartAnimation}
              framePaths={state.heartFramePaths}
              fps={23}
              loop
              autoPlay
              animatorKey="heart"
              onReady={(h) => state.onHeartReadyToPlay(h)}
              onPlaying={(h) => state.onHeartPlaying(h)}
              onFinish={(h) => state.onHeartFinish(h)}
              alt="Beating heart"
              data-testid="heart"
            />
          </div>
        )}
      </div>
      {heartPhase ? (
        <div className="detector-status" style={{ width: layout.statusWidth }}>
          <p data-testid="status-text" style={{ fontSize: layout.statusFont }}>
            {statusText}
          </p>
        </div>
      ) : (
        <button
          ref={pad}
          type="button"
          className="btn detector-pad"
          data-testid="finger-pad"
          aria-label="Fingerprint scanner: hold your finger here"
          onPointerDown={onPointerDown}
          onPointerUp={() => state.onPadTouchUp()}
          onKeyDown={(event) => {
            if (!isActivationKey(event)) return;
            event.preventDefault();
            if (!event.repeat) state.onPadTouchDown();
          }}
          onKeyUp={(event) => {
            if (!isActivationKey(event)) return;
            event.preventDefault();
            state.onPadTouchUp();
          }}
          onContextMenu={(event) => event.preventDefault()}
          style={{ width: layout.padWidth }}
        >
          <AnimationPlayer
            animation={printAnimation}
            framePaths={state.printFramePaths}
            fps={34}
            loop={false}
            autoPlay={false}
            animatorKey="offline"
            onReady={(h) => state.onFingerReadyToPlay(h)}
            onPlaying={(h) => state.onFingerPlaying(h)}
            onFinish={(h) => state.onFingerFinish(h)}
            alt=""
          />
        </button>
      )}
      <div
        className="detector-verdict-line"
        style={{ height: layout.verdictHeight, fontSize: layout.verdictFont }}
      >
        <p ref={word} className="detector-verdict" data-testid="verdict" aria-live="polite" />
        <span className="detector-glyphs" aria-hidden="true">
          Truth Lie
        </span>
      </div>
    </>
  );
});

/** The detector screen: one run per opening, released when the screen closes. */
export const HomePage = observer(function HomePage({
  funnyQuestionIndex,
  isFromFunnyQuestion,
}: HomePageProps): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const [current] = useState(() =>
    observable.box<HomePageState | undefined>(undefined, { deep: false }),
  );

  // The run is created in the effect so that a StrictMode re-run gets a fresh
  // run rather than a disposed one.
  useEffect(() => {
    const { platform } = services;
    const afterPaint = new AfterPaintQueue();
    const run = new HomePageState({
      clock: platform.clock,
      random: verdictRandom(platform),
      audio: platform.audio,
      haptics: platform.haptics,
      volume: platform.volume,
      // The lines of a verdict or a touch would otherwise be written inside the input that drew it.
      log: afterPaint.deferLog((line) => Utils.debug(line)),
      afterVerdictDrawn: (fn) => afterPaint.run(fn),
      showTryAgainPopUp: () => {
        void navigator.showDialog(() => <TryAgainPopUp navigator={navigator} />, {
          barrierDismissible: false,
          refuseSystemBack: true,
        });
      },
    });
    run.initState();
    runInAction(() => current.set(run));
    return () => {
      run.dispose();
      afterPaint.close();
    };
  }, [services, navigator, current]);

  // Both animations decode as the screen opens, so the heart is ready the moment the scan ends.
  useEffect(() => {
    let leases: Array<ReturnType<typeof leaseAnimation>> | undefined;
    let open = true;
    void animatedImageSupport(printAnimation.type).then((supported) => {
      if (!supported || !open) return;
      leases = [printAnimation, heartAnimation].map((file) => {
        const lease = leaseAnimation(file.src, file.type);
        lease.decoded.catch(() => {
          // The animator that needs it falls back to the frame files.
        });
        return lease;
      });
    });
    return () => {
      open = false;
      for (const lease of leases ?? []) lease.release();
    };
  }, []);

  const state = current.get();
  const content = useRef<HTMLDivElement>(null);
  const size = useContentSize(content, useAppWindowSize());

  return (
    <main
      className="detector"
      data-testid="detector-screen"
      data-detector-phase={state?.phase ?? 'opening'}
      data-detector-phases={state?.phaseHistory.map((p) => `${p.phase}@${p.at}`).join(' ')}
    >
      <div
        ref={content}
        className="detector-content"
        style={{ '--s': detectorLayout(size).scale } as CSSProperties}
      >
        {state !== undefined && (
          <Detector
            state={state}
            funnyQuestionIndex={funnyQuestionIndex}
            isFromFunnyQuestion={isFromFunnyQuestion}
            size={size}
          />
        )}
      </div>
    </main>
  );
});
