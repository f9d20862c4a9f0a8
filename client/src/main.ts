// The reference UI page: shows that the shell is connected. It grows with the page operations.
const app = document.getElementById('app');
if (app) {
  const heading = document.createElement('h1');
  heading.textContent = 'TORVA MOX';
  const status = document.createElement('p');
  status.id = 'status';
  status.textContent = '本机服务已连接';
  app.replaceChildren(heading, status);
}
