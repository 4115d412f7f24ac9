/** Stands in for Ionic's component definitions in page tests: the DOM of the tests renders no components. */
export function defineCustomElement(): void {}
