import { createLms } from './server';

// `npm start`: the stand-in serving the built app on loopback.
const lms = await createLms();
console.log(`LMS stand-in with the app: ${lms.url}/`);
console.log(`LMS web pages: ${lms.webUrl}/`);
const stop = () => void lms.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
