// The bank's worker: one read of the address it is sent, then it ends.
import { sendBank, type BankMessage } from './bank-parts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage: (message: BankMessage) => void;
  close: () => void;
};

scope.onmessage = (event) => {
  scope.onmessage = null;
  void sendBank(
    event.data,
    (url) => fetch(url),
    (message) => {
      scope.postMessage(message);
    },
  ).finally(() => {
    scope.close();
  });
};
