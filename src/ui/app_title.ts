import { createContext, useContext } from "react";

/** The application's title, which the root gives to every screen. */
export const AppTitleContext = createContext("");

export function useAppTitle(): string {
  return useContext(AppTitleContext);
}
