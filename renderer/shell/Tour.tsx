/**
 * The guided tour over the current main page. Every step, forward or back, is preceded by its tab
 * switch; leaving or finishing switches the guide off through `onExit`.
 */
import { useEffect, useRef } from 'react';
import { driver, type Driver } from 'driver.js';
import 'driver.js/dist/driver.css';
import { chooseSteps, showTab, tourPageOf } from './tourRules.ts';

export interface TourProps {
  enabled: boolean;
  onExit: () => void;
  fragment: string;
}

export function Tour({ enabled, onExit, fragment }: TourProps) {
  const page = tourPageOf(fragment);
  const exitRef = useRef(onExit);
  exitRef.current = onExit;

  useEffect(() => {
    if (!enabled) return undefined;
    const steps = chooseSteps(page);
    if (steps.length === 0) {
      exitRef.current();
      return undefined;
    }
    let ended = false;
    const go = (tour: Driver, index: number) => {
      const step = steps[index];
      if (step === undefined) return;
      void showTab(step.tab).then(() => {
        if (ended) return;
        if (tour.isActive()) tour.moveTo(index);
        else tour.drive(index);
      });
    };
    // Leaving and finishing both end here. The overlay's own end hook is skipped when it closes
    // before its first highlight has settled, so the guide does not rely on it.
    const finish = () => {
      if (ended) return;
      ended = true;
      tour.destroy();
      exitRef.current();
    };
    const tour = driver({
      showProgress: true,
      steps: steps.map((step) => ({
        element: step.element,
        popover: { description: step.intro, side: step.position, align: 'start' },
      })),
      onNextClick: () => {
        const index = (tour.getActiveIndex() ?? 0) + 1;
        if (index >= steps.length) finish();
        else go(tour, index);
      },
      onPrevClick: () => go(tour, Math.max((tour.getActiveIndex() ?? 0) - 1, 0)),
      onDestroyStarted: finish,
    });
    go(tour, 0);
    return () => {
      ended = true;
      if (tour.isActive()) tour.destroy();
    };
  }, [enabled, page]);

  return null;
}
