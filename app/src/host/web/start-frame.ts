import { currentPolicyVersion } from '../../domain/privacy/privacy-consent';

/** Where the built page keeps the start frame, and the word the app leaves for the next start. */
export const startFrameNames = {
  template: 'start-frame',
  root: 'root',
  word: 'brenvo.start-frame',
  global: '__brenvoStartFrame',
} as const;

/**
 * The script right after the page's root, as text: it puts the start frame (home, drawn at build time)
 * in the root when the last screen the app showed here was home, under the same privacy policy, and the
 * browser is not coming back to a page opened above home (that start draws the page itself). Plain
 * script, run while the page is parsed, so the frame is in the first paint. Taps on the frame before the
 * app's code runs it are kept for the app. Any failure leaves the root empty for the code to draw.
 */
export function startFrameScript(policyVersion: string = currentPolicyVersion): string {
  const q = (text: string) => JSON.stringify(text);
  const { template, root, word, global } = startFrameNames;
  return `(function(){try{
if(localStorage.getItem(${q(word)})!==${q(policyVersion)})return;
var s=history.state;if(s&&s.brenvoPage>0)return;
var r=document.getElementById(${q(root)});r.appendChild(document.getElementById(${q(template)}).content);
var taps=[],keep=function(e){taps.push(e.target);};r.addEventListener("click",keep,true);
window[${q(global)}]={taps:taps,stop:function(){r.removeEventListener("click",keep,true);}};
}catch(e){}})();`;
}

interface PaintedFrame {
  taps: EventTarget[];
  stop(): void;
}

/** The start frame the page painted, for the app's first render to take over or replace. */
export interface StartFrame {
  /**
   * Stops keeping taps (the app's own handlers take them from here) and answers with a replay of those
   * kept, to call once the app runs the frame's elements; it replays them once, in a task of its own.
   */
  takeOver(): () => void;
  /** The app draws something else: the frame goes, and taps on it with it. */
  drop(): void;
}

/** The page's root, with the start frame if the page painted one. */
export function appRoot(): { container: HTMLElement; frame: StartFrame | null } {
  const container = document.getElementById(startFrameNames.root) as HTMLElement;
  const globals = window as unknown as Record<string, PaintedFrame | undefined>;
  const painted = globals[startFrameNames.global];
  delete globals[startFrameNames.global];
  if (!painted || container.firstChild === null) return { container, frame: null };
  return {
    container,
    frame: {
      takeOver() {
        painted.stop();
        const taps = painted.taps.splice(0);
        // In a task of its own: a click dispatched from within React's effects of the first render was
        // not acted on.
        return () =>
          setTimeout(() => {
            for (const target of taps.splice(0)) {
              if (target instanceof Node && target.isConnected) {
                target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));
              }
            }
          }, 0);
      },
      drop() {
        painted.stop();
        container.replaceChildren();
      },
    },
  };
}

let remembered: boolean | null = null;

/**
 * Leaves word for the next start of whether to paint the start frame: only while home shows, so that a
 * sign-out or a new privacy policy never has home painted before the screen the app then shows.
 */
export function rememberStartScreen(home: boolean): void {
  if (remembered === home) return;
  remembered = home;
  try {
    // Each start finds the word its last one left: a write then is a round to the browser for nothing.
    const stored = localStorage.getItem(startFrameNames.word);
    if (home && stored !== currentPolicyVersion) localStorage.setItem(startFrameNames.word, currentPolicyVersion);
    else if (!home && stored !== null) localStorage.removeItem(startFrameNames.word);
  } catch {
    // Storage refused: the next start draws its first frame with its code, as without the word.
  }
}
