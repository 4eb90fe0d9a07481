// Child of the kill test: writes a counter and a large value through the store into the given file,
// printing the round once both writes have finished, until it is killed.
import { NodeKeyValueStore } from './key_value_store.node.ts';

const store = new NodeKeyValueStore(process.argv[2]);
const big = 'x'.repeat(200000);
for (let i = 0; ; i++) {
  await store.write('counter', i);
  await store.write('big', big + i);
  console.log(i + 1);
}
