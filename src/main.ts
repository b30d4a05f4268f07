console.info('[Env] starting');
