// The bridge check screen: proves the request, notice, event and state paths end to end.
import { defineContract, event, request, type Answer } from '../../shared/contract.js';
import { int, record, str } from '../../shared/schema.js';

export interface ProbeState {
  title: string;
  count: number;
}

export const probeContract = defineContract({
  screen: 'probe',
  requests: {
    echo: request<Answer<{ text: string }>>()(record({ text: str(200) })),
  },
  notices: {
    clicked: record({ count: int(0, 1_000_000) }),
  },
  events: {
    flash: event<{ message: string }>(),
  },
  state: undefined as ProbeState | undefined,
});
