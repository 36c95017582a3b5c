// The about screen's landscape follows the text panel's scroll position; the terms read as written.

import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore } from '../../../server/engine/in_process_store';
import { aboutUs } from '../../data/data';
import { settings } from '../../settings';
import { makeTestServices, type TestServices } from '../../testing/fakes';
import { renderScreen } from '../../testing/render_screen';
import { AboutVirelo } from './about_app';

let services: TestServices;
// Every test gets services over a new in-process store, so nothing stored by one test reaches the
// next.
beforeEach(() => {
  services = makeTestServices(createInProcessStore());
});
const about = () => renderScreen(<AboutVirelo />, { services });

const W = window.innerWidth;
/**
 * The offsets are read from the layer's parent and the width from the layer itself, so the test id
 * must stay on the direct child of the positioned element. A style that is not set parses to NaN
 * and fails the comparison.
 */
const place = (testId: string) => {
  const layer = screen.getByTestId(testId);
  const holder = layer.parentElement!;
  return {
    left: parseFloat(holder.style.left),
    top: parseFloat(holder.style.top),
    width: parseFloat(layer.style.width),
  };
};

describe('AboutVirelo', () => {
  it('moves every layer by its own divisor as the text scrolls, and back', () => {
    about();
    const list = screen.getByTestId('about-scroll');
    // The screen moves its layers by the difference from the last scroll position, and only while
    // "reduce motion" is off.
    const at = (s: number) => fireEvent.scroll(list, { target: { scrollTop: s } });
    // At 200 the sun's top is 125 - 40 = 85 and its width 60 - 25 = 35. Only the sun takes
    // absolute values; at 700 hill1 stands at 150 - 175 = -25.
    const expected = (s: number) => ({
      sun: { left: W / 2 + 30, top: Math.abs(125 - s / 5), width: Math.abs(60 - s / 8) },
      hill1: 150 - s / 4,
      hill2: 150 - s / 3,
      hill3: 210 - s / 2.8,
      place: 210 - s,
    });
    // Out and back again: the updates add up, so positions depend only on the scroll position.
    for (const s of [0, 200, 480, 625, 700, 200, 0]) {
      // The step from 700 back to 200 needs the signed value kept between scrolls: -15 + 100 gives
      // 85, while the drawn 15 would give 115.
      at(s);
      const e = expected(s);
      const sun = place('layer-sun');
      expect(sun.left).toBeCloseTo(e.sun.left, 6);
      expect(sun.top).toBeCloseTo(e.sun.top, 6);
      expect(sun.width).toBeCloseTo(e.sun.width, 6);
      expect(place('layer-hill1').top).toBeCloseTo(e.hill1, 6);
      expect(place('layer-hill2').top).toBeCloseTo(e.hill2, 6);
      expect(place('layer-hill3').top).toBeCloseTo(e.hill3, 6);
      expect(place('layer-place').top).toBeCloseTo(e.place, 6);
      for (const id of ['layer-hill1', 'layer-hill2', 'layer-hill3', 'layer-place']) {
        expect(place(id).left).toBe(0);
        expect(place(id).width).toBe(W);
      }
    }
  });

  it('at 480 the sun has no width and at 625 it touches the top of the scene', () => {
    about();
    const list = screen.getByTestId('about-scroll');
    fireEvent.scroll(list, { target: { scrollTop: 480 } });
    // 60 - 480 / 8 is exactly 0, as is 125 - 625 / 5 below, so no rounding tolerance is needed.
    expect(place('layer-sun').width).toBe(0);
    fireEvent.scroll(list, { target: { scrollTop: 625 } });
    expect(place('layer-sun').top).toBe(0);
  });

  it('shows the terms with the web-site address twice, and the two pieces that run together', () => {
    const site = settings().websiteAddress;
    expect(aboutUs.startsWith('Terms And Conditions :\nVirelo App allows you')).toBe(true);
    // Three pieces mean two occurrences of the address.
    expect(aboutUs.split(site)).toHaveLength(3);
    expect(aboutUs).toContain('on website (' + site + ') ,\nYou will also receive');
    expect(aboutUs).toContain('Payout/Transfer Time :You can view the time');
    expect(aboutUs).toContain('such as debit/credit card');
    expect(aboutUs).toContain('listed in "Token Details" section.\nTo convert');
    expect(aboutUs.endsWith('Make sure you have entered the payout details correctly.\n')).toBe(true);
    about();
    // The panel also holds its own heading, so the terms are only part of its text.
    expect(screen.getByTestId('about-panel').textContent).toContain(aboutUs);
  });
});
