// Node 20 lacks `Promise.withResolvers`, which every WebView the app runs in has and pdf.js uses: tests that run
// pdf.js in Node put it in first.
export function installPromiseResolvers(): void {
  (Promise as { withResolvers?: unknown }).withResolvers ??= <T>() => {
    let resolve!: (value: T) => void;
    let reject!: (reason?: unknown) => void;
    const promise = new Promise<T>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise, resolve, reject };
  };
}
