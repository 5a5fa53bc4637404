; Included by the NSIS installer. The shell registers itself to start at
; login under the per-user Run key, with the product name as the value
; name; the uninstaller removes that value, which the default one leaves.
!macro customUnInstall
  DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "Virelle"
!macroend
