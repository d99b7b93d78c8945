// How the cards turn an artwork address into one the page may show; the App shell provides the
// resolver that exchanges web addresses through the host.
import { createContext, useContext, useEffect, useState } from "react";

/** Turns picture addresses into showable ones: at once when known, else by a promise. */
export interface ImageResolver {
  /** The showable address when already known ("" means no picture), else undefined. */
  peek(url: string): string | undefined;
  resolve(url: string): Promise<string>;
}

const IDENTITY: ImageResolver = {
  peek: (url) => url,
  resolve: (url) => Promise.resolve(url),
};

export const ImageResolverContext = createContext<ImageResolver>(IDENTITY);

/** The showable address of a picture; "" while it is pending or when there is none. */
export function useShowableImage(url: string | undefined | null): string {
  return useResolvedImage(useContext(ImageResolverContext), url);
}

/** `useShowableImage` with an explicit resolver, for components above the provider. */
export function useResolvedImage(resolver: ImageResolver, url: string | undefined | null): string {
  const source = url ?? "";
  const known = source ? resolver.peek(source) : "";
  const [resolved, setResolved] = useState<{ source: string; value: string }>({
    source,
    value: known ?? "",
  });
  useEffect(() => {
    if (!source || known !== undefined) return;
    let current = true;
    resolver.resolve(source).then(
      (value) => current && setResolved({ source, value }),
      () => current && setResolved({ source, value: "" }),
    );
    return () => {
      current = false;
    };
  }, [resolver, source, known]);
  if (known !== undefined) return known;
  return resolved.source === source ? resolved.value : "";
}
