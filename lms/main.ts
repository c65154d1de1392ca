import { createLms, formatMessage } from './server';

// `npm start`: the stand-in serving the built app on loopback.
// Its e-mails and SMS (the one-time passwords among them) go to the console.
const lms = await createLms({ onMessage: (m) => console.log(formatMessage(m)) });
console.log(`LMS stand-in with the app: ${lms.url}/`);
console.log(`LMS web pages: ${lms.webUrl}/`);
const stop = () => void lms.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
