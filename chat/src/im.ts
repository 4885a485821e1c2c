import { reactive } from 'vue';
import { createImClient, type ImClient } from '@muxifang/im';
import { chatSettings } from './settings';
import { fetchUserSig } from './signature';

let client: ImClient | null = null;

/** The page's one IM client; views follow its records' in-place changes (`reactive`). */
export function createChatIm(): ImClient {
  client = createImClient({
    appId: chatSettings.imAppId,
    url: chatSettings.imUrl,
    wrap: reactive,
    // demo desks get a new signature by their ID alone; a production desk logs in again
    renewUserSig: (userID) => fetchUserSig(userID),
  });
  return client;
}

/** Hands the stores another client (the tests' fake service). */
export function provideChatIm(im: ImClient): void {
  client = im;
}

export function chatIm(): ImClient {
  if (!client) throw new Error('the chat web app has no IM client yet');
  return client;
}
