// Speaks the Windows hot-key helper's protocol without Windows. Refuses the
// "modifiers:vk" pairs listed in QM_REFUSE. Test-only commands: "press {modifiers}
// {vk}" reports a hot key as the system would; "die" exits without answering.
// Every command received is echoed as "log {command}".
import { createInterface } from 'node:readline';

const refused = new Set((process.env.QM_REFUSE ?? '').split(',').filter(Boolean));
const held = new Map();
console.log('ready');
createInterface({ input: process.stdin }).on('line', (line) => {
  console.log(`log ${line}`);
  const [cmd, ...args] = line.split(' ');
  if (cmd === 'register') {
    const [id, mods, vk] = args;
    const key = `${mods}:${vk}`;
    const ok = !refused.has(key) && !held.has(key);
    if (ok) held.set(key, id);
    console.log(`registered ${id} ${ok ? 'ok' : 'refused'}`);
  } else if (cmd === 'unregister-all') {
    held.clear();
    console.log('unregistered');
  } else if (cmd === 'press') {
    const id = held.get(`${args[0]}:${args[1]}`);
    if (id) console.log(`hotkey ${id}`);
  } else if (cmd === 'die') {
    process.exit(3);
  }
});
