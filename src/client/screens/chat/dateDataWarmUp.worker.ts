// The first date format of a process loads the date data of its ICU, which takes the thread that
// does it some 20 ms; the data is then there for every thread of the process, the page's too.
new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(0);
postMessage('warm');
