import { chromium } from 'playwright-core';
import { spawn } from 'node:child_process';
const port = 8733;
const srv = spawn(process.execPath, ['--import','tsx','server/src/main.ts'], {env:{...process.env, PORT:String(port), DB_PATH:'/tmp/measure-db/q.sqlite', MAIL_DIR:'/tmp/measure-db/mail', WWW_DIR:'www'}, stdio:'ignore'});
await new Promise(r=>setTimeout(r,2500));
const b = await chromium.launch({executablePath:'/usr/bin/chromium'});
for (let run = 0; run < 2; run++) {
const ctx = await b.newContext({viewport:{width:412,height:823}, deviceScaleFactor:1.75, isMobile:true, hasTouch:true});
const p = await ctx.newPage();
const cdp = await ctx.newCDPSession(p);
const events = [];
cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
const done = new Promise(r => cdp.once('Tracing.tracingComplete', r));
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute', transferMode: 'ReportEvents' });
await p.goto(`http://127.0.0.1:${port}/`);
await p.locator('ion-card.event-card').first().waitFor();
await p.waitForTimeout(4000);
await cdp.send('Tracing.end');
await done;
const main = events.filter(e => e.name === 'RunTask' && e.dur > 30000);
const t0 = main[0]?.ts;
let tbt = 0;
for (const t of main) {
  tbt += Math.max(0, t.dur/1000 - 50);
  const kids = events.filter(e => e.tid === t.tid && e.pid === t.pid && e.ts >= t.ts && e.ts < t.ts + t.dur && e.dur > 5000 && e.name !== 'RunTask');
  const desc = kids.slice(0,5).map(k => `${k.name}${k.args?.data?.url ? '('+k.args.data.url.split('/').pop()+')' : ''}:${(k.dur/1000).toFixed(0)}`).join(' ');
  console.log(((t.ts - t0)/1000).toFixed(0), (t.dur/1000).toFixed(0)+'ms', desc);
}
console.log('sum over 50ms:', tbt.toFixed(0));
await ctx.close();
}
await b.close(); srv.kill();
