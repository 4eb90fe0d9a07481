// Floor page (file_list_browser.bench.ts): the folder browser's entries as plain rows (an icon box and
// the name) in a ring-pool virtual list, on a page of its own: no framework, no entities, the names
// written as rows come into view. ?count= sets how many (10 000 unless given).
import { mountRingPool } from './ring_pool';

const count = Number(new URLSearchParams(location.search).get('count') ?? 10_000);

mountRingPool(document.getElementById('root')!, {
  testId: 'refresh-list',
  count,
  rowHeight: 64,
  row: () => {
    const element = document.createElement('div');
    element.style.cssText = 'display:flex;align-items:center;padding:0 16px;box-sizing:border-box';
    const icon = element.appendChild(document.createElement('span'));
    icon.style.cssText = 'width:48px;height:48px;background:#ff8614;flex:none';
    const name = element.appendChild(document.createElement('span'));
    name.style.cssText = 'margin-left:4px;font-size:15px';
    return {
      element,
      show: (i) => {
        name.textContent = `Track ${String(i + 1).padStart(5, '0')}.flac`;
      },
    };
  },
});
