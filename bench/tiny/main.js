// The reference of bench:lighthouse: the least a Vue 3 + Vant 4 page can be, a title, a list of
// three rows and a button, so that the app's figures can be read as a ratio to it.
import { createApp, h } from 'vue';
import { Button, Cell, CellGroup } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/cell/style/index.mjs';
import 'vant/es/cell-group/style/index.mjs';
import 'vant/es/button/style/index.mjs';

createApp({
  render: () =>
    h('main', [
      h('h1', { style: 'font-size:1.25rem;margin:16px' }, '社区服务'),
      h(CellGroup, () =>
        ['通知公告', '社区活动', '健康讲堂'].map((title) => h(Cell, { title, isLink: true })),
      ),
      h(
        'div',
        { style: 'margin:16px' },
        h(Button, { type: 'primary', block: true }, () => '进入'),
      ),
    ]),
}).mount('#app');
