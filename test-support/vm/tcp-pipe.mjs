// One guest connection, as qemu's guestfwd hands it over on stdin and stdout, carried to a
// server on this machine's loopback: node tcp-pipe.mjs PORT
import { connect } from 'node:net';

const socket = connect(Number(process.argv[2]), '127.0.0.1');
process.stdin.pipe(socket).pipe(process.stdout);
socket.on('error', () => process.exit(1));
socket.on('close', () => process.exit(0));
process.stdin.on('end', () => socket.end());
