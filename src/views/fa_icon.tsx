// A Font Awesome glyph drawn straight from its icon definition: the same inline SVG (attributes,
// classes and the library's default sizing) as the library's own component, without the library's
// runtime (about 60 kB of code and a style sheet it writes into the page when it starts), which
// would otherwise load with the main shell's code and run before the shell is shown.

import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import type { CSSProperties, SVGProps } from 'react';

// The library's `.svg-inline--fa` rule: one line high, 1.25 wide, on the text's baseline.
const INLINE: CSSProperties = {
  boxSizing: 'content-box',
  display: 'inline-block',
  height: '1em',
  overflow: 'visible',
  verticalAlign: '-0.125em',
  width: '1.25em',
};

export function FontAwesomeIcon({
  icon,
  style,
  ...rest
}: { icon: IconDefinition } & Omit<SVGProps<SVGSVGElement>, 'ref'>) {
  const [width, height, , , path] = icon.icon;
  return (
    <svg
      data-prefix={icon.prefix}
      data-icon={icon.iconName}
      className={`svg-inline--fa fa-${icon.iconName}`}
      role="img"
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
      {...rest}
      style={{ ...INLINE, ...style }}
    >
      <path fill="currentColor" d={Array.isArray(path) ? path.join(' ') : path} />
    </svg>
  );
}
