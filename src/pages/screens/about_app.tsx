// The about screen: the service's terms over an illustrated landscape whose layers (sun, three
// hills, the place) move at their own speeds as the text panel scrolls up over them.

import { useRef, useState } from 'react';
import { aboutUs } from '../../data/data';
import { subtitleWhite, title } from '../../utils/style_guide';
import { applyParallax, ParalaxWidget } from '../../views/paralax_widget';
import { useDisplaySize } from '../drawer_screen/display_size';
import { pageHeadingProps, prefersReducedMotion, usePageFocus } from '../page_focus';
import {
  aboutHeadingColor,
  aboutHeadingShadow,
  aboutPanel,
  aboutPanelRule,
  aboutSky,
  aboutSunTint,
} from './about_app_style';

/** The six layer values in order: sunTop, sunWidth, hill1Top, hill2Top, hill3Top, placeTop. */
const LAYER_START = [125, 60, 150, 150, 210, 210] as const;
const LAYER_DIVISORS = [5, 8, 4, 3, 2.8, 1] as const;

interface AboutLayers {
  sunTop: number;
  sunWidth: number;
  hill1Top: number;
  hill2Top: number;
  hill3Top: number;
  placeTop: number;
}

/** Where the layers are drawn for the current values: the sun uses the values' absolute size. */
function drawnLayers(values: readonly number[]): AboutLayers {
  const [sunTop, sunWidth, hill1Top, hill2Top, hill3Top, placeTop] = values as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return { sunTop: Math.abs(sunTop), sunWidth: Math.abs(sunWidth), hill1Top, hill2Top, hill3Top, placeTop };
}

const TITLE_BAR = 56;
const GAP = 320;

export function AboutVirelo() {
  const { width: W } = useDisplaySize();
  const [values, setValues] = useState<number[]>(() => [...LAYER_START]);
  const lastScroll = useRef(0);
  const heading = useRef<HTMLHeadingElement>(null);
  usePageFocus('About Virelo', heading);
  // Under the system's "reduce motion" the landscape stands still while the terms scroll over it.
  const [still] = useState(prefersReducedMotion);
  const layers = drawnLayers(values);

  const hill = (name: string) => (
    <img
      src={`/assets/svgs/${name}.svg`}
      alt=""
      data-testid={`layer-${name}`}
      width={W}
      draggable={false}
      style={{ display: 'block', width: W, maxWidth: 'none' }}
    />
  );

  return (
    <div style={{ position: 'absolute', inset: 0, background: aboutSky, overflow: 'hidden' }}>
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: `calc(env(safe-area-inset-top, 0px) + ${TITLE_BAR}px)`,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'transparent',
          boxSizing: 'border-box',
        }}
      >
        <h1
          ref={heading}
          {...pageHeadingProps}
          data-kept-colours="white on the sky"
          style={{ margin: 0, fontSize: 20, fontWeight: 700, color: aboutHeadingColor, textShadow: aboutHeadingShadow }}
        >
          About Virelo
        </h1>
      </div>
      <div
        style={{
          position: 'absolute',
          top: `calc(env(safe-area-inset-top, 0px) + ${TITLE_BAR}px)`,
          left: 0,
          right: 0,
          bottom: 0,
        }}
      >
        <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
          <ParalaxWidget
            left={W / 2 + 30}
            top={layers.sunTop}
            picture={
              // The sun is drawn entirely in its tint: the picture serves as a mask over the colour.
              <div
                data-testid="layer-sun"
                style={{
                  width: layers.sunWidth,
                  height: layers.sunWidth,
                  background: aboutSunTint,
                  maskImage: 'url(/assets/svgs/sun.svg)',
                  maskSize: '100% 100%',
                  WebkitMaskImage: 'url(/assets/svgs/sun.svg)',
                  WebkitMaskSize: '100% 100%',
                }}
              />
            }
          />
          <ParalaxWidget left={0} top={layers.hill1Top} picture={hill('hill1')} />
          <ParalaxWidget left={0} top={layers.hill2Top} picture={hill('hill2')} />
          <ParalaxWidget left={0} top={layers.hill3Top} picture={hill('hill3')} />
          <ParalaxWidget left={0} top={layers.placeTop} picture={hill('place')} />
        </div>
        <div
          data-testid="about-scroll"
          // The terms scroll by keyboard too.
          tabIndex={0}
          role="region"
          aria-label="Terms and conditions"
          onScroll={(e) => {
            const pos = e.currentTarget.scrollTop;
            const delta = pos - lastScroll.current;
            lastScroll.current = pos;
            if (delta !== 0 && !still) setValues((v) => applyParallax(v, LAYER_DIVISORS, delta));
          }}
          style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'none' }}
        >
          <div style={{ height: GAP }} />
          <div
            data-testid="about-panel"
            // The terms end with room below them, above the system's gesture area.
            style={{ background: aboutPanel, padding: '30px 20px calc(30px + env(safe-area-inset-bottom, 0px)) 20px' }}
          >
            <div style={{ height: 1, background: aboutPanelRule }} />
            <div style={{ padding: '0 5px 5px 5px' }}>
              <h2 style={{ ...title, margin: '8px 0' }}>About Virelo</h2>
              <div style={{ ...subtitleWhite, textAlign: 'left', whiteSpace: 'pre-wrap' }}>{aboutUs}</div>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
