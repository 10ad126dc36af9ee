/*
 * Plays an animation on a canvas when the browser can decode the single file, and otherwise hands
 * the same props to the player of numbered files. The outer component settles the mode; the canvas
 * component then builds a frame sequence over a surface that leases the decoded frames. A load
 * failure comes back through the options and switches the mode to the numbered files. Disposing
 * the sequence on unmount or on a new file is what lets go of the shared frames.
 */
import { useEffect, useRef, useState } from 'react';
import {
  animatedImageSupport,
  knownAnimatedImageSupport,
  leaseAnimation,
  type DecodedAnimation,
} from './animated_image';
import {
  FrameSequence,
  FrameSequenceAnimator,
  markReady,
  type FrameSequenceAnimatorProps,
  type FrameSurface,
  type SequenceOptions,
} from './frame_sequence_animator';

/** One animated image file with the same frames as the numbered files. */
interface AnimationFile {
  src: string;
  /** Its media type, e.g. "image/avif". */
  type: string;
}

export interface AnimationPlayerProps extends FrameSequenceAnimatorProps {
  animation: AnimationFile;
}

/** Decoded frames drawn on one canvas. */
class CanvasSurface implements FrameSurface {
  readonly #canvas: HTMLCanvasElement;
  /**
   * Taken in the constructor, so decoding starts before `load` is called; `dispose` has to give it
   * back.
   */
  readonly #lease: ReturnType<typeof leaseAnimation>;
  readonly #expected: number;
  #context: CanvasRenderingContext2D | null = null;
  #animation: DecodedAnimation | undefined;
  #shown = -1;
  #disposed = false;

  constructor(canvas: HTMLCanvasElement, file: AnimationFile, expected: number) {
    this.#canvas = canvas;
    this.#expected = expected;
    this.#lease = leaseAnimation(file.src, file.type);
  }

  /**
   * The number of numbered files stands in until the file is decoded; then the file's own count
   * holds, so 48 can become 50 if the two differ.
   */
  get count(): number {
    return this.#animation?.frames.length ?? this.#expected;
  }

  async load(): Promise<void> {
    const context = this.#canvas.getContext('2d');
    if (context === null) throw new Error('no 2D canvas');
    this.#context = context;
    // Not awaited: when decoding fails before its first frame, this promise never settles, and the
    // failure arrives through `decoded` instead.
    void this.#lease.first.then((frame) => {
      // Frame 0 on screen while the others decode, unless the sequence is further on.
      if (this.#animation !== undefined || this.#disposed) return;
      this.#size(frame.width, frame.height);
      context.drawImage(frame, 0, 0);
    });
    const animation = await this.#lease.decoded;
    // After disposal the lease is released and its frames may already be closed, so they must not
    // be drawn.
    if (this.#disposed) return;
    this.#animation = animation;
    this.#size(animation.width, animation.height);
    // Makes `show(0)` draw even if frame 0 was the last one shown, since a change of size has
    // wiped the canvas.
    this.#shown = -1;
    this.show(0);
  }

  /**
   * Assigning a canvas dimension clears the picture even when the value is the same, so equal
   * sizes are left alone and the early first frame stays visible.
   */
  #size(width: number, height: number): void {
    if (this.#canvas.width !== width) this.#canvas.width = width;
    if (this.#canvas.height !== height) this.#canvas.height = height;
  }

  show(index: number): void {
    const frame = this.#animation?.frames[index];
    const context = this.#context;
    // An index outside the decoded frames, or a call before loading is done, leaves the canvas as
    // it is.
    if (frame === undefined || context === null || index === this.#shown) return;
    this.#shown = index;
    // Without clearing, the previous frame would show through the transparent parts of the next.
    context.clearRect(0, 0, this.#canvas.width, this.#canvas.height);
    context.drawImage(frame, 0, 0);
  }

  dispose(): void {
    this.#disposed = true;
    this.#lease.release();
  }
}

/**
 * Moves forward only: 'probing' waits for the support answer, and 'frames' is final, also after a
 * failed animation.
 */
type Mode = 'probing' | 'animation' | 'frames';

function initialMode(type: string): Mode {
  const known = knownAnimatedImageSupport(type);
  return known === undefined ? 'probing' : known ? 'animation' : 'frames';
}

/**
 * Plays an animation from one animated image file, decoded up front and drawn on a canvas;
 * where the browser cannot decode that file frame by frame (or the file fails), it plays the
 * numbered frame files instead. Same callbacks and handle either way.
 */
export function AnimationPlayer(props: AnimationPlayerProps) {
  const { animation, ...frameProps } = props;
  const [mode, setMode] = useState<Mode>(() => initialMode(animation.type));

  useEffect(() => {
    if (mode !== 'probing') return;
    let live = true;
    void animatedImageSupport(animation.type).then((supported) => {
      if (live) setMode(supported ? 'animation' : 'frames');
    });
    return () => {
      live = false;
    };
  }, [mode, animation.type]);

  if (mode === 'frames') return <FrameSequenceAnimator {...frameProps} />;
  // The canvas is already mounted while probing, but inactive, so no decoding starts before
  // support is known.
  return (
    <CanvasAnimator
      {...frameProps}
      animation={animation}
      active={mode === 'animation'}
      onUnavailable={() => setMode('frames')}
    />
  );
}

function CanvasAnimator(
  props: AnimationPlayerProps & { active: boolean; onUnavailable: () => void },
) {
  const { animation, active, fps, loop, autoPlay, animatorKey, onReady, onPlaying, onFinish } =
    props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const sequenceRef = useRef<FrameSequence | null>(null);
  const options: SequenceOptions = {
    fps,
    loop,
    autoPlay,
    animatorKey,
    onReady,
    onPlaying,
    onFinish,
    onLoadFailed: (error) => {
      console.warn(`AnimationPlayer "${animatorKey}": ${String(error)}; playing the frame files`);
      props.onUnavailable();
    },
  };
  const optionsRef = useRef(options);

  // Runs after each render and stands before the effect that creates the sequence, so a new
  // sequence and a running one both get the latest callbacks.
  useEffect(() => {
    optionsRef.current = options;
    if (sequenceRef.current) sequenceRef.current.options = options;
  });

  useEffect(() => {
    if (autoPlay) sequenceRef.current?.startIfReady();
  }, [autoPlay]);

  // Only the count is a dependency below: a new array of the same length does not restart the
  // animation.
  const expected = props.framePaths.length;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!active || canvas === null || expected === 0) return;
    const sequence = new FrameSequence(
      new CanvasSurface(canvas, { src: animation.src, type: animation.type }, expected),
      optionsRef.current,
    );
    sequenceRef.current = sequence;
    void sequence.preload().then(() => markReady(canvas, sequence));
    return () => {
      sequence.dispose();
      // Clears the ref only if it still holds this sequence, so a successor is not dropped.
      if (sequenceRef.current === sequence) sequenceRef.current = null;
    };
  }, [active, animation.src, animation.type, expected]);

  const label =
    props.alt === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': props.alt };
  return (
    <canvas
      ref={canvasRef}
      {...label}
      style={props.style}
      className={props.className}
      data-testid={props['data-testid']}
      data-animation="canvas"
    />
  );
}
