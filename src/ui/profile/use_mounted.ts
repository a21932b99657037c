import { useCallback, useEffect, useRef } from "react";

/** Whether the calling view is still shown; awaited steps check it before they touch the view. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
