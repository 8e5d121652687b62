import Box from "@mui/material/Box";
import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { NavigatorKey, RouteSettings } from "../../platform/navigator.ts";
import type { NavigatorObserver } from "../../services/analytics_service.ts";
import { bindBrowserBack } from "./browser_back.ts";
import { PageFrame } from "./page_frame.tsx";
import { PageStack, type RouteGenerator } from "./page_stack.ts";

export interface AppNavigatorProps {
  navigatorKey: NavigatorKey;
  initialRoute: string;
  generateRoute: RouteGenerator;
  observers?: readonly NavigatorObserver[];
}

/** The drawn stack of pages, attached to the navigator key while it is shown. */
export function AppNavigator({ navigatorKey, initialRoute, generateRoute, observers }: AppNavigatorProps) {
  const [{ stack, firstEntry }] = useState(() => {
    const initial: RouteSettings = { routeName: initialRoute };
    const stack = new PageStack(generateRoute, observers, initial);
    return { stack, firstEntry: stack.top };
  });
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  // A layout effect, so that the key is attached before any page's own effects run.
  useLayoutEffect(() => {
    navigatorKey.attach(stack);
    stack.start();
    const unbind = bindBrowserBack(stack, window);
    return () => {
      unbind();
      navigatorKey.detach(stack);
    };
  }, [navigatorKey, stack]);
  return (
    <Box sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
      {entries.map((entry, index) => (
        <PageFrame
          key={entry.key}
          entry={entry}
          // The page itself shows the first screen until the app draws it: fading it in would blink.
          appear={entry !== firstEntry}
          covered={index < entries.length - 1}
          canPop={index > 0}
          close={() => {
            if (stack.top === entry) stack.pop();
          }}
        />
      ))}
    </Box>
  );
}
