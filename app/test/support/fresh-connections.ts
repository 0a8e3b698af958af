import { Agent, setGlobalDispatcher } from 'undici';

// The services these tests talk to run in this process. A kept-alive connection is closed by the
// service a few seconds after its last answer, and a busy event loop can run the client's own
// expiry late enough to send a request on it as it closes. One connection per request cannot.
setGlobalDispatcher(new Agent({ pipelining: 0 }));
