// The offline page's 重试: the app's page again, which the service worker fetches anew.
document.getElementById('offline-retry').addEventListener('click', function () {
  location.reload()
})
