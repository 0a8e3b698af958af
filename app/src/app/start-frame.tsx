import { renderToString } from 'react-dom/server';
import { RecordScreen } from '../screens/record/record-screen';
import type { RecordScreenInputs } from '../screens/record/record-screen-state';
import { AppColumn, HomeTabs } from './brenvo-app-view';

/**
 * The markup of a signed-in start's first frame (home on the record tab, before anything is loaded),
 * drawn at build time: the page paints it while its code loads, and the first render takes it over
 * rather than drawing it again. It is what that render draws, with the same views.
 */
export function startFrameMarkup(): string {
  return renderToString(
    <AppColumn>
      <HomeTabs
        selectedTab={0}
        onTabChange={() => {}}
        buildHidden={false}
        record={<RecordScreen create={() => untouchedInputs} />}
        tasks={null}
        account={null}
      />
    </AppColumn>,
  );
}

// Drawing the record tab reads nothing from its inputs until it is shown (no effect runs here), so a
// start frame that needs one fails the build rather than painting something the app would not.
const untouchedInputs = new Proxy({} as RecordScreenInputs, {
  get(_target, name) {
    throw new Error(`the start frame cannot draw with the record tab's ${String(name)}`);
  },
});
