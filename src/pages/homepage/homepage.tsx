import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';
import { useAppWindowSize } from '../../core/app_window';
import { useNavigator } from '../../kit/react';
import type { Navigator } from '../../kit/navigator';
import { FrameSequenceAnimator } from '../../platform/frame_sequence_animator';
import type { RandomSource } from '../../platform/ports';
import type { PlatformServices } from '../../services';
import { useServices } from '../../services_context';
import { Utils } from '../../utils';
import { HomePageState } from './detector_run';
import { GameResult } from './game_result';
import { FunnyQuestionsWidget } from './widgets/funny_questions_widget';
import { SecretCorners } from './secret_corners';
import { safeAreaPadding } from '../../core/safe_area';

export interface HomePageProps {
  /** Index of the funny question to show (see `funnyQuestions`). */
  funnyQuestionIndex: number;
  /** The run came from the funny-question option; only then is the question shown. */
  isFromFunnyQuestion: boolean;
}

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

export const statusText = 'Heartbeat and hand temperature are being checked...';
const truthGreen = '#4CAF50';
const lieRed = '#F44336';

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
    <DialogActions sx={{ justifyContent: 'center', p: 2 }}>
      <Button
        variant="text"
        data-testid="try-again"
        onClick={() => {
          if (pressed.current) return;
          pressed.current = true;
          navigator.back();
          navigator.back();
        }}
      >
        Try Again
      </Button>
    </DialogActions>
  );
}

function Lamp({ kind, lit }: { kind: 'truth' | 'lie'; lit: boolean }): ReactNode {
  const litImage = kind === 'truth' ? 'btn_green.png' : 'btn_red.png';
  const label = `${kind === 'truth' ? 'Truth' : 'Lie'} lamp, ${lit ? 'lit' : 'off'}`;
  return (
    <Box
      component="img"
      src={asset(`assets/images/${lit ? litImage : 'btn_gray.png'}`)}
      alt={label}
      draggable={false}
      data-testid={`lamp-${kind}`}
      data-lit={lit ? 'true' : 'false'}
      sx={{ width: 80, display: 'block' }}
    />
  );
}

function isActivationKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar';
}

const Detector = observer(function Detector({
  state,
  funnyQuestionIndex,
  isFromFunnyQuestion,
}: HomePageProps & { state: HomePageState }): ReactNode {
  const { width, height } = useAppWindowSize();
  const heartPhase = state.fingerScanFinished;
  const result = state.result;

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // Keep the lift on the pad even when the finger slides off it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    state.onPadTouchDown();
  };

  return (
    <>
      <Box sx={{ height: 150, flexShrink: 0, alignSelf: 'stretch' }}>
        <SecretCorners onChoose={(value) => state.onSecretChoice(value)} />
      </Box>
      <Box sx={{ width: '100%', display: 'flex', justifyContent: 'space-around' }}>
        <Lamp kind="truth" lit={result === GameResult.truth} />
        <Lamp kind="lie" lit={result === GameResult.lie} />
      </Box>
      <Box
        sx={{
          width: '100%',
          aspectRatio: '3 / 2',
          flexShrink: 0,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          overflow: 'hidden',
        }}
      >
        {heartPhase ? (
          <FrameSequenceAnimator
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
            style={{ maxWidth: '100%', height: '100%', objectFit: 'contain' }}
          />
        ) : isFromFunnyQuestion ? (
          <Box sx={{ width: '100%', height: '100%' }}>
            <FunnyQuestionsWidget questionIndex={funnyQuestionIndex} />
          </Box>
        ) : null}
      </Box>
      {heartPhase ? (
        <Box
          sx={{
            width: width / 1.04,
            aspectRatio: '2.56',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography
            data-testid="status-text"
            sx={{ color: lieRed, fontSize: 25, fontWeight: 700, textAlign: 'center' }}
          >
            {statusText}
          </Typography>
        </Box>
      ) : (
        <ButtonBase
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
          sx={{
            width: width / 1.5,
            aspectRatio: '16 / 9',
            flexShrink: 0,
            // A held finger must not scroll the page, select or open the image menu.
            touchAction: 'none',
            userSelect: 'none',
            WebkitUserSelect: 'none',
            WebkitTouchCallout: 'none',
            borderRadius: 2,
          }}
        >
          <FrameSequenceAnimator
            framePaths={state.printFramePaths}
            fps={34}
            loop={false}
            autoPlay={false}
            animatorKey="offline"
            onReady={(h) => state.onFingerReadyToPlay(h)}
            onPlaying={(h) => state.onFingerPlaying(h)}
            onFinish={(h) => state.onFingerFinish(h)}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none' }}
          />
        </ButtonBase>
      )}
      <Box
        sx={{
          height: (height * 135) / 1002,
          flexShrink: 0,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography
          data-testid="verdict"
          data-result={result}
          aria-live="polite"
          sx={{
            fontSize: 70,
            fontWeight: 700,
            lineHeight: 1,
            color: result === GameResult.lie ? lieRed : truthGreen,
          }}
        >
          {result === GameResult.truth ? 'Truth' : result === GameResult.lie ? 'Lie' : ''}
        </Typography>
      </Box>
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
    const run = new HomePageState({
      clock: platform.clock,
      random: verdictRandom(platform),
      audio: platform.audio,
      haptics: platform.haptics,
      volume: platform.volume,
      log: (line) => Utils.debug(line),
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
    };
  }, [services, navigator, current]);

  const state = current.get();

  return (
    <Box
      data-testid="detector-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000000',
        ...safeAreaPadding,
      }}
    >
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          backgroundImage: `url(${asset('assets/images/screen_2.jpg')})`,
          backgroundSize: '100% 100%',
          backgroundRepeat: 'no-repeat',
        }}
      >
        {state !== undefined && (
          <Detector
            state={state}
            funnyQuestionIndex={funnyQuestionIndex}
            isFromFunnyQuestion={isFromFunnyQuestion}
          />
        )}
      </Box>
    </Box>
  );
});
