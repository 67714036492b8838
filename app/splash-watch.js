// The app's code did not arrive (a lost connection, an address left over from an older build): the
// splash offers a reload instead of staying for ever. main.ts removes the splash once a page is drawn.
setTimeout(function () {
  var stuck = document.getElementById('splash-stuck')
  if (stuck) stuck.style.display = 'block'
}, 15000)
document.getElementById('splash-reload').addEventListener('click', function () {
  location.reload()
})
