// One hands-free loop per conversation screen, off until its switch is turned on.
import { useEffect, useState } from 'react';

import type { ConversationState } from '../conversation/types';
import { HandsFreeLoop, type HandsFreeOptions } from './handsFreeLoop';

export function useHandsFree(controller: ConversationState, options: HandsFreeOptions = {}): HandsFreeLoop {
  const [loop] = useState(() => new HandsFreeLoop(controller, options));
  useEffect(() => () => loop.dispose(), [loop]);
  return loop;
}
