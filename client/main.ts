document.getElementById('app')!.textContent = 'Talvren';
