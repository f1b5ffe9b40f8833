// A module of the page's own, which the conformance page imports: it loads only where the page has
// a real origin (a file page's origin is "null", and its module imports fail).
// @ts-check
export const MODULE_MARK = "varnelo-module";
