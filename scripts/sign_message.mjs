// `npm run sign-message`: signs the login page's message with a wallet key, for trying the app in a
// browser without a wallet extension. `npm run sign-message -- --new` makes a throwaway wallet and
// prints its address and key; `SIGN_KEY=0x… npm run sign-message` reads the copied message on
// standard input (paste it, then Ctrl-D) and prints the signature to paste back. The key comes from
// the environment, not the command line, so it stays out of the process list.
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

const fail = (line) => {
  console.error(`sign-message: ${line}`);
  process.exit(1);
};

if (process.argv.includes('--new')) {
  const key = generatePrivateKey();
  console.log(`address: ${privateKeyToAccount(key).address}`);
  console.log(`key:     ${key}`);
  process.exit(0);
}

const key = process.env.SIGN_KEY ?? '';
if (!/^0x[0-9a-fA-F]{64}$/.test(key))
  fail('set SIGN_KEY to the wallet key (0x and 64 hex digits); --new makes one');
const account = privateKeyToAccount(key);

let text = '';
process.stdin.setEncoding('utf8');
if (process.stdin.isTTY) console.error(`Paste the message for ${account.address}, then press Ctrl-D:`);
for await (const chunk of process.stdin) text += chunk;
// A paste brings line ends of its own and a final newline; the message has neither.
const message = text.replace(/\r\n?/g, '\n').replace(/\n+$/, '');
if (message === '') fail('no message on standard input');
console.log(await account.signMessage({ message }));
