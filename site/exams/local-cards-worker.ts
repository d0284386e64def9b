// The local tab's reader: one read of the owner it is sent, then it ends. The pictures
// are taken apart here, so the page receives the cards alone.
import { localCards, openBank, type LocalCard } from './local-bank';

export type CardsReply = { cards: LocalCard[] } | { error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage: (message: CardsReply) => void;
  close: () => void;
};

async function read(owner: string): Promise<CardsReply> {
  try {
    const db = await openBank(indexedDB);
    try {
      return { cards: await localCards(db, owner) };
    } finally {
      db.close();
    }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

scope.onmessage = (event) => {
  scope.onmessage = null;
  void read(event.data).then((reply) => {
    scope.postMessage(reply);
    scope.close();
  });
};
