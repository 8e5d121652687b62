import Box from "@mui/material/Box";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useScreenSize } from "./screen_size.ts";
import { getDeviceType, SizingInformation, type Size } from "./sizing_information.ts";

/** The size of the element behind the ref, followed as it changes; undefined until it was measured. */
function useElementSize<E extends HTMLElement>() {
  const ref = useRef<E>(null);
  const [size, setSize] = useState<Size>();
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}

export interface ResponsiveBuilderProps {
  builder: (sizing: SizingInformation) => ReactNode;
}

/** Calls `builder` with the device type, the screen's size and the room that its place offers. */
export function ResponsiveBuilder({ builder }: ResponsiveBuilderProps) {
  const screenSize = useScreenSize();
  const [ref, localSize] = useElementSize<HTMLDivElement>();
  const sizing = new SizingInformation(getDeviceType(screenSize), screenSize, localSize ?? screenSize);
  return (
    // Fills its place, and lets the layout fill it in turn as a column.
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {builder(sizing)}
    </Box>
  );
}
