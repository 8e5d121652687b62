import { useEffect } from "react";

/** The browser tab's title, and the page's language for screen readers once it is known. */
export function useDocumentTitle(title: string, language: string | undefined): void {
  useEffect(() => {
    document.title = title;
    if (language) document.documentElement.lang = language;
  }, [title, language]);
}
