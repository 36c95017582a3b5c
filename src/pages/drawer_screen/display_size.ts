// The display's size in logical pixels, following window resizes (rotation, a resized browser).

import { useEffect, useState } from 'react';

function read() {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function useDisplaySize(): { width: number; height: number } {
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
