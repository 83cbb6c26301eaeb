// The few web-platform globals that both a page and Node provide, for the code shared by the
// two halves: its type-check settings include neither the DOM nor Node, so a shared file can
// use these and nothing else of either.

declare function atob(data: string): string;
declare function btoa(data: string): string;

declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly pathname: string;
}
