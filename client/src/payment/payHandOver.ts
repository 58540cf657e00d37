// The form the app hands to the pay screen. Never the screen's address, which any page can link to;
// nor the history, so a return from the gateway finds none and sends nothing twice.
let handed: string | undefined

/** Hands a server-made pay form to the pay screen, which takes it on its next showing. */
export function handOverPayForm(markup: string): void {
  handed = markup
}

/** The form handed over for this showing of the pay screen, once. */
export function takePayForm(): string | undefined {
  const markup = handed
  handed = undefined
  return markup
}
