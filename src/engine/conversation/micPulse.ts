// The microphone button's breathing while a recording runs.

import { reaction, type IReactionDisposer } from 'mobx';
import { Animated, Easing } from 'react-native';

import { nativeAnimations } from '../../core/platform';
import { PULSE_HALF_MS, PULSE_SCALE } from './constants';

export class MicPulse {
  private readonly value: Animated.Value;
  private loop: Animated.CompositeAnimation | null = null;
  private following: IReactionDisposer | null = null;

  constructor(value: Animated.Value) {
    this.value = value;
  }

  /** Pulses whenever `isOn` turns true and rests when it turns false. */
  follow(isOn: () => boolean): void {
    this.following?.();
    // The browser's ring breathes by itself (a CSS animation): a loop here would take its main thread every frame.
    if (!nativeAnimations) return;
    this.following = reaction(isOn, (on) => (on ? this.start() : this.stop()));
  }

  /** Stops following and rests. */
  dispose(): void {
    this.following?.();
    this.following = null;
    this.stop();
  }

  private start(): void {
    this.loop?.stop();
    const to = (toValue: number) =>
      Animated.timing(this.value, {
        toValue,
        duration: PULSE_HALF_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: nativeAnimations,
      });
    this.loop = Animated.loop(Animated.sequence([to(PULSE_SCALE), to(1)]));
    this.loop.start();
  }

  private stop(): void {
    this.loop?.stop();
    this.loop = null;
    this.value.setValue(1);
  }
}
