// A stand-in program's body: relays its arguments, standard input, output, error and exit
// over a loopback channel to the headless desktop that answers for it. Node built-ins only.
'use strict';
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const CHANNEL_WAIT_MS = 5000;

// The desktop writes the channel file once it listens; a run may start a moment before.
function readChannel(file, startedAt, done) {
  try {
    done(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    if (Date.now() - startedAt > CHANNEL_WAIT_MS) {
      process.stderr.write('stand-in channel missing\n', () => process.exit(70));
      return;
    }
    setTimeout(() => readChannel(file, startedAt, done), 20);
  }
}

module.exports = function relay(channelFile) {
  readChannel(channelFile, Date.now(), connect);
};

function connect(channel) {
  const socket = net.connect({ host: '127.0.0.1', port: channel.port });
  let exiting = false;
  const send = (message) => socket.write(`${JSON.stringify(message)}\n`);
  socket.setEncoding('utf8');
  socket.on('connect', () => {
    send({
      secret: channel.secret,
      program: path.basename(process.argv[1] || ''),
      argv: process.argv.slice(2),
    });
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (text) => send({ in: text }));
    process.stdin.on('end', () => send({ end: true }));
    process.stdin.on('error', () => {});
  });
  let partial = '';
  socket.on('data', (chunk) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop();
    for (const line of lines) {
      if (!line) continue;
      const message = JSON.parse(line);
      if (typeof message.out === 'string') process.stdout.write(message.out);
      if (typeof message.err === 'string') process.stderr.write(message.err);
      if (typeof message.exit === 'number') {
        exiting = true;
        // Exit only once what was written has left.
        process.stdout.write('', () => process.stderr.write('', () => process.exit(message.exit)));
      }
    }
  });
  const gone = () => {
    if (exiting) return;
    exiting = true;
    process.stderr.write('stand-in channel closed\n', () => process.exit(70));
  };
  socket.on('error', gone);
  socket.on('close', gone);
}
