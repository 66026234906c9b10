// vitest setup: the three tables loaded before any test, so that tests can build the lookup of
// any locale at once (buildMessageLookup) as the app does after its start-up has loaded one.
import { buildMessageLookup, loadMessages } from '../messages/lookup';

await Promise.all(['en', 'zh-Hans', 'zh-Hant'].map((locale) => loadMessages(locale)));
buildMessageLookup('en');
