  // One-line texts that are cut take their whole text as a tooltip; texts that fit lose it.
  function tips() {
    Array.prototype.forEach.call(document.querySelectorAll(".t-clip"), function (el) {
      if (el.scrollWidth > el.clientWidth + 1) el.setAttribute("data-tip", el.textContent);
      else el.removeAttribute("data-tip");
    });
  }
