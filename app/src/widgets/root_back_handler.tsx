import type { ReactElement, ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { platform } from '../platform';
import { confirm } from '../ui/confirm_on_demand';
import { setRootBackHandler } from '../ui/back_action';

export interface RootBackHandlerProps {
  /** The shell shows the home tab. */
  atHome: boolean;
  /** Selects (and so refreshes) the home tab. */
  onGoHome: () => void;
  children: ReactNode;
}

/** The exit confirmation: true only when the user chose to leave. */
function _askExit(): Promise<boolean> {
  return confirm({
    header: '退出Velmora？',
    message: '学习进度已保存，下次可以接着刷。',
    cancelText: '继续学习',
    confirmText: '退出',
    cancelTestId: 'exit-cancel',
    confirmTestId: 'exit-confirm',
  });
}

/**
 * What the back action does on the bare shell: another tab goes home; on home it asks before closing the
 * app. Screens and dialogs above the shell answer the back action themselves (they close).
 */
export function RootBackHandler({ atHome, onGoHome, children }: RootBackHandlerProps): ReactElement {
  const latest = useRef({ atHome, onGoHome });
  const asking = useRef(false);

  useEffect(() => {
    latest.current = { atHome, onGoHome };
  }, [atHome, onGoHome]);

  useEffect(() => {
    const handleBack = async (): Promise<void> => {
      if (!latest.current.atHome) {
        latest.current.onGoHome();
        return;
      }
      // One confirmation at a time, however fast the back action repeats.
      if (asking.current) return;
      asking.current = true;
      let leave: boolean;
      try {
        leave = await _askExit();
      } finally {
        asking.current = false;
      }
      if (leave) await platform().appExit.exit();
    };
    return setRootBackHandler(() => void handleBack());
  }, []);

  return <>{children}</>;
}
